/*
 * Checks how the language list and version are parsed from JSON, and how getServerInfo stores the
 * record in a hub and starts the background refresh. FakeFiles plays the file manager over an
 * in-memory file system, and hubWith wraps it with a recorder of package checks. Tests about
 * timing install the fake clock before the first getServerInfo call, since the loop's sleeps must
 * be created on it; the test of damaged files sets pollingServerInfo so that no loop starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VFile } from '../core/fileStore';
import { setLogListener } from '../core/log';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { getServerInfo, ServerInfo, type ServerInfoHub } from './serverInfo';

const path = '/documents/vokaro/serverInfo.json';

/** A file manager whose server hands out `serverText`; counts its downloads. */
class FakeFiles {
  readonly fs = new MemoryFileSystem();
  serverText = '{"languages": ["th", "es"], "appVersion": 12}';
  downloads = 0;

  async getFile(name: string): Promise<VFile> {
    const file = new VFile(`/documents/vokaro/${name}`);
    // A file already present is returned without touching the counter, so a damaged one stays in
    // place until getServerInfo deletes it.
    return (await this.fs.exists(file.path)) ? file : this.download(name);
  }

  async download(name: string): Promise<VFile> {
    this.downloads += 1;
    // Reads serverText at call time, so a test can change the server's answer between two fetches
    // of the loop.
    this.fs.seed(`/documents/vokaro/${name}`, this.serverText);
    return Promise.resolve(new VFile(`/documents/vokaro/${name}`));
  }

  deleteFile(name: string): Promise<void> {
    return this.fs.delete(`/documents/vokaro/${name}`);
  }
}

function hubWith(files: FakeFiles): ServerInfoHub & { checks: number[] } {
  const checks: number[] = [];
  return {
    serverInfo: null,
    pollingServerInfo: false,
    fileManager: files,
    updateManager: {
      checkExists: (version: number) => {
        checks.push(version);
        return Promise.resolve(false);
      },
    },
    checks,
  };
}

const logs: string[] = [];
beforeEach(() => {
  // Emptied in place because the array is a constant shared by the whole file.
  logs.length = 0;
  setLogListener((message) => logs.push(message));
});
afterEach(() => {
  setLogListener(null);
  vi.useRealTimers();
});

describe('ServerInfo', () => {
  it('reads the languages in order and cuts the version to an integer, and writes its keys in order', () => {
    const info = ServerInfo.fromJson({ languages: ['th', 'es'], appVersion: 13.0, other: 'ignored' });
    expect(info.languages).toEqual(['th', 'es']);
    expect(info.appVersion).toBe(13);
    expect(ServerInfo.fromJson({ languages: [], appVersion: 13.7 }).appVersion).toBe(13);
    // Compared as text because toEqual would accept the keys in another order.
    expect(JSON.stringify(info.toJson())).toBe('{"languages":["th","es"],"appVersion":13}');
  });

  it.each([
    ['{"appVersion": 12}', /key "languages": expected an array, found absent/],
    ['{"languages": ["th", 3], "appVersion": 12}', /key "languages\[1\]": expected a string/],
    ['{"languages": []}', /key "appVersion": expected a number, found absent/],
    ['["th"]', /expected a JSON object/],
    ['{"languages": [', /not JSON/],
  ])('refuses %s, naming the file', async (text, message) => {
    const fs = new MemoryFileSystem();
    fs.seed(path, text);
    // The file is read twice because each assertion matches one pattern: first the fault, then the
    // path.
    await expect(ServerInfo.fromFile(new VFile(path), fs)).rejects.toThrow(message);
    await expect(ServerInfo.fromFile(new VFile(path), fs)).rejects.toThrow(path);
  });
});

describe('getServerInfo and the refresh loop', () => {
  it('checks for a newer package 0.5 s after the first read and after each daily fetch, and starts one loop only', async () => {
    vi.useFakeTimers();
    const files = new FakeFiles();
    files.serverText = '{"languages": ["th", "es"], "appVersion": 13}';
    const hub = hubWith(files);

    const info = await getServerInfo(hub);
    expect(info.languages).toEqual(['th', 'es']);
    expect(files.downloads).toBe(1);
    // The second call returns the stored object itself, and its own pollServerInfo call ends at
    // once because pollingServerInfo is already true.
    expect(await getServerInfo(hub)).toBe(info);

    await vi.advanceTimersByTimeAsync(499);
    expect(hub.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.checks).toEqual([13]);

    // The 4 s wait starts after the check at 0.5 s, so the first fetch of the loop falls at 4.5 s:
    // 500 + 3999 ms is still one short.
    await vi.advanceTimersByTimeAsync(3999);
    expect(files.downloads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first fetch replaces the file even though it was just downloaded.
    expect(files.downloads).toBe(2);
    expect(hub.checks).toEqual([13, 13]);

    files.serverText = '{"languages": ["th", "es", "fr"], "appVersion": 14}';
    await vi.advanceTimersByTimeAsync(86_400_000 - 1);
    expect(files.downloads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(files.downloads).toBe(3);
    expect(hub.checks).toEqual([13, 13, 14]);
    expect(hub.serverInfo?.languages).toEqual(['th', 'es', 'fr']);
  });

  it('never checks for a package when the server has the app’s own version', async () => {
    vi.useFakeTimers();
    const files = new FakeFiles();
    const hub = hubWith(files);
    await getServerInfo(hub);
    // Four downloads: the initial read, then the loop at 4.5 s, one day later and two days later.
    // Version 12 passes none of the checks because checkForPackage needs a strictly greater
    // number.
    await vi.advanceTimersByTimeAsync(2 * 86_400_000 + 5000);
    expect(files.downloads).toBe(4);
    expect(hub.checks).toEqual([]);
  });

  it('replaces a damaged file on the device with the server’s copy once, and fails when that is damaged too', async () => {
    const files = new FakeFiles();
    files.fs.seed(path, '{"languages": ');
    const hub = hubWith(files);
    // Makes pollServerInfo return immediately; this test runs on the real clock and concerns only
    // the read.
    hub.pollingServerInfo = true;
    const info = await getServerInfo(hub);
    expect(info.languages).toEqual(['th', 'es']);
    expect(files.downloads).toBe(1);
    expect(logs.some((l) => l.startsWith('WARNING: getServerInfo: unreadable serverInfo.json'))).toBe(true);

    const broken = new FakeFiles();
    broken.fs.seed(path, 'garbage');
    broken.serverText = '{"appVersion": 12}';
    const brokenHub = hubWith(broken);
    brokenHub.pollingServerInfo = true;
    await expect(getServerInfo(brokenHub)).rejects.toThrow(/key "languages"/);
    // The retry stands outside the try block, so its failure reaches the caller instead of causing
    // another download, and hub.serverInfo is never assigned.
    expect(broken.downloads).toBe(1);
    expect(brokenHub.serverInfo).toBeNull();
  });

  it('ends the refresh loop, logged, when a fetched file is not valid, keeping the record it had', async () => {
    vi.useFakeTimers();
    const files = new FakeFiles();
    const hub = hubWith(files);
    const info = await getServerInfo(hub);
    files.serverText = '{"languages": "th"}';
    await vi.advanceTimersByTimeAsync(4500);
    expect(logs.some((l) => l.startsWith('ERROR: pollServerInfo:') && l.includes('"languages"'))).toBe(true);
    // The loop assigns hub.serverInfo only after the fetched text has parsed, so a bad file cannot
    // displace the earlier record.
    expect(hub.serverInfo).toBe(info);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(files.downloads).toBe(2);
  });
});
