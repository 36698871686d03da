// `npm start`'s server serves the release's lesson content without writing a byte into it, and keeps in its data
// directory only what this one instance needs; without a finished build it refuses to start, saying what to do.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { MANIFEST_FILE, MEDIA_DIR } from '../content/manifest';
import { writeFixtureContent } from './testing/fixtureContent';
import { TestDevice } from './testing/testClient';
import { freshDatabase, testEngines } from './testing/testDatabase';

const MAIN = join(import.meta.dirname, 'main.ts');
const dirs: string[] = [];
/** Server processes still running: one that a test cut off by its timeout left is ended before its folder goes. */
const running = new Set<ChildProcess>();
afterEach(async () => {
  const left = [...running];
  await Promise.all(left.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL'))));
  for (const d of dirs.splice(0)) {
    chmodTree(d, 0o755, 0o644);
    rmSync(d, { recursive: true, force: true });
  }
});

function chmodTree(dir: string, dirMode: number, fileMode: number): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chmodTree(path, dirMode, fileMode);
    else chmodSync(path, fileMode);
  }
  chmodSync(dir, dirMode);
}

/** Every path under `dir` with its size and modification time: a write of any kind changes it. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => {
      const s = statSync(join(dir, name));
      return `${name} ${s.size} ${s.mtimeMs} ${s.mode.toString(8)}`;
    })
    .sort();
}

interface Started {
  url: string;
  output: () => string;
  stop(): Promise<number | null>;
}

/** Runs the server entry with `env` until it listens (or ends, answering its output). */
function startMain(env: Record<string, string>): Promise<Started | { ended: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, VOKARO_PORT: '0', VOKARO_STOP_GRACE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      output += `${line}\n`;
      const url = /listening at (\S+?)\/? /.exec(line)?.[1];
      if (url !== undefined) resolve({ url, output: () => output, stop: () => (child.kill('SIGINT'), exited) });
    });
    void exited.then(() => resolve({ ended: output }));
  });
}

describe.each(testEngines())('the server entry on %s', (engine) => {
  it('serves a read-only content directory and keeps only its own data', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vokaro-main-'));
    dirs.push(root);
    const content = join(root, 'release', 'content');
    const data = join(root, 'data');
    writeFixtureContent(content);
    // Root may write anyway: the snapshot, taken after the modes are set, is what proves nothing was written.
    chmodTree(content, 0o555, 0o444);
    const before = snapshot(content);
    const database = engine === 'postgres' ? await freshDatabase() : null;
    try {
      const server = await startMain({ VOKARO_CONTENT: content, VOKARO_DATA: data, ...(database === null ? {} : { VOKARO_DATABASE_URL: database.url }) });
      if ('ended' in server) throw new Error(`the server ended before it served: ${server.ended}`);
      const device = new TestDevice(server.url);
      await device.createAccount();
      const plan = await device.downloadJson('up.es.F.json');
      expect(plan.newLessonPlan).toMatchObject({ language: 'es', version: 1 });
      expect(await device.download('dog.svg')).toMatchObject({ status: 200, type: 'image/svg+xml' });
      expect(await device.download('es.dog.n.mp3')).toMatchObject({ status: 200, type: 'audio/mpeg' });
      expect(await server.stop()).toBe(0);
      expect(server.output()).not.toMatch(/EACCES|EROFS|error/i);
    } finally {
      await database?.drop();
    }
    expect(snapshot(content)).toEqual(before);
    // The database file (of SQLite alone) and the recordings this instance receives; no content.
    const own = engine === 'sqlite' ? ['recordings', 'vokaro.db', 'vokaro.db-shm', 'vokaro.db-wal'] : ['recordings'];
    expect(readdirSync(data).filter((name) => !own.includes(name))).toEqual([]);
  });
});

describe('the server entry without a finished build', () => {
  it.each([
    ['no content at all', (dir: string) => rmSync(dir, { recursive: true }), /no built lesson content in .*content.*run "npm run build"/],
    [
      'a media file gone',
      (dir: string) => unlinkSync(join(dir, MEDIA_DIR, 'es.cat.s.mp3')),
      /not a finished build: 1 of its files are missing \(media\/es\.cat\.s\.mp3\)/,
    ],
    ['a manifest of something else', (dir: string) => writeFileSync(join(dir, MANIFEST_FILE), '{"plans": 3}'), /is not a content manifest.*npm run build/],
  ])('refuses to start with %s', async (_case, damage: (dir: string) => void, message) => {
    const root = mkdtempSync(join(tmpdir(), 'vokaro-main-'));
    dirs.push(root);
    const content = join(root, 'content');
    writeFixtureContent(content);
    damage(content);
    const server = await startMain({ VOKARO_CONTENT: content, VOKARO_DATA: join(root, 'data') });
    if (!('ended' in server)) {
      await server.stop();
      throw new Error('the server started without a finished build');
    }
    expect(server.ended).toMatch(message);
  });
});
