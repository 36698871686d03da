/*
 * Runs the root application object on a Node host whose documents live in a temporary directory,
 * removed after each test. One test inspects the freshly built state before anything is loaded;
 * the other starts the application twice on the same directory to show that switches persist and
 * that unchanged ones cause no write.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../platform/node/nodeHost';
import { UpdateManager } from '../../update/updateManager';
import { MyApp } from './myApp';

describe('MyApp.createState', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function app() {
    // Created once and reused by later calls within a test, so a second start finds what the first
    // one stored.
    dir ||= await mkdtemp(join(tmpdir(), 'vokaro-shell-'));
    const host = createNodeHost({ documentsDir: dir, serverUrl: 'http://127.0.0.1:9' });
    return new MyApp(host.preferences, host);
  }

  it('builds one hub over managers that share the network and file managers, switches off until loaded', async () => {
    const state = (await app()).createState();
    const { data } = state;
    expect(data.fileManager.networkManager).toBe(data.networkManager);
    expect(data.updateManager).toBeInstanceOf(UpdateManager);
    expect(data.updateManager.fileManager).toBe(data.fileManager);
    // These are the field defaults; `initState` has not run, and it would turn `compact` on when
    // nothing is stored.
    expect([state.darkMode, state.compact, state.menuLock]).toEqual([false, false, false]);
  });

  it('keeps the switches in the preferences across starts, and leaves an unchanged one unwritten', async () => {
    const first = (await app()).createState();
    first.initState();
    expect(first.data.networkManager.mobileEnabled).toBe(false);
    await first.setMobileEnabled(true);
    // A real change: with nothing stored, `initState` loaded `compact` as true.
    await first.setCompact(false);

    const second = (await app()).createState();
    second.initState();
    expect([second.darkMode, second.compact, second.menuLock, second.data.networkManager.mobileEnabled]).toEqual([false, false, false, true]);
    const writes: string[] = [];
    // Bound before the method is replaced, so the recording wrapper calls the original and not
    // itself.
    const setBool = second.preferences.setBool.bind(second.preferences);
    second.preferences.setBool = (key, value) => {
      writes.push(key);
      return setBool(key, value);
    };
    // Both values equal what `initState` loaded, so the setters return before they store.
    await second.setMobileEnabled(true);
    await second.setCompact(false);
    expect(writes).toEqual([]);
  });
});
