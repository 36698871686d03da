// Backing up a running SQLite server with `npm run backup` while devices sync and upload, and restoring it with
// `npm run restore`: the restored server holds every answer and every recording acknowledged before the backup.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { AnsweringDevice } from '../server/testing/answeringDevice';
import { newContributor, startTestServer, tonePcm, type TestServer } from '../server/testing/testClient';

const run = promisify(execFile);
const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const TOOLS = join(import.meta.dirname, '..', 'server', 'tools');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs one of the tools as `npm run` does, with the server's data directory as its setting. */
const tool = (name: 'backup' | 'restore', args: string[], dataDir: string) =>
  run(TSX, [join(TOOLS, `${name}.ts`), ...args], { env: { ...process.env, VOKARO_DATA: dataDir } });

interface Upload {
  uid: string;
  pid: string;
  slow: boolean;
}

describe('backup and restore', () => {
  it('keep every answer and recording acknowledged before the backup of a server under load', async () => {
    const s: TestServer = await startTestServer({ limits: { accountsPerHour: 1000 } });
    cleanups.push(() => s.cleanup());
    let target = s.url;
    const learners = Array.from({ length: 6 }, () => new AnsweringDevice(() => target));
    await Promise.all(learners.map((d) => d.start()));
    // Two: the server takes at most two uploads at once from one address.
    const contributors = await Promise.all([1, 2].map(() => newContributor(s.url)));
    const uploaded: Upload[] = [];
    let loading = true;
    const syncing = learners.map(async (d, i) => {
      // The two puzzles a new learner's record holds.
      for (let n = 0; loading; n++) await d.answerAndSync(() => [(i + n) % 2, n % 2]);
    });
    const uploading = contributors.map(async ({ device, pids }) => {
      for (const pid of pids) {
        for (const [slow, seconds] of [
          [false, 0.6],
          [true, 0.9],
        ] as const) {
          if (!loading) return;
          const reply = await device.upload(pid, slow, tonePcm(seconds));
          expect(reply.status, reply.text).toBe(200);
          uploaded.push({ uid: device.uid, pid, slow });
        }
      }
    });
    // Under way, however busy the machine: a first upload acknowledged (a fixed pause may end before it).
    await vi.waitFor(() => expect(uploaded.length).toBeGreaterThan(0), { timeout: 30_000 });

    // What the server has acknowledged when the backup begins; the load goes on while it runs.
    const ackedBefore = learners.map((d) => new Map(d.acked));
    const uploadedBefore = [...uploaded];
    const backupDir = join(s.dataDir, '..', 'backup');
    const backup = await tool('backup', ['--out', backupDir], s.dataDir);
    expect(backup.stdout).toMatch(/Backup of .* recording file\(s\)/);
    const syncsDuringBackup = learners.map((d, i) => d.acked.size - (ackedBefore[i]?.size ?? 0));
    loading = false;
    await Promise.all([...syncing, ...uploading]);
    expect(uploadedBefore.length).toBeGreaterThan(0);
    expect(syncsDuringBackup.some((n) => n > 0) || uploaded.length > uploadedBefore.length).toBe(true);

    const restored = mkdtempSync(join(tmpdir(), 'vokaro-restored-'));
    cleanups.push(() => rmSync(restored, { recursive: true, force: true }));
    expect((await tool('restore', [backupDir], restored)).stdout).toMatch(/Restored the backup/);
    // A second restore over it is refused: it would mix two servers' data.
    await expect(tool('restore', [backupDir], restored)).rejects.toThrow(/already holds a database/);

    const db = new Database(join(restored, 'vokaro.db'), { readonly: true });
    const takeOf = db.prepare<[string, string], { fast_file: string | null; slow_file: string | null }>(
      'SELECT r.fast_file, r.slow_file FROM recordings r JOIN accounts a ON a.id = r.account_id WHERE a.uid = ? AND r.pid = ?',
    );
    for (const u of uploadedBefore) {
      const row = takeOf.get(u.uid, u.pid);
      const file = u.slow ? row?.slow_file : row?.fast_file;
      expect(file, `${u.pid} ${u.slow ? 'slow' : 'normal'}`).toEqual(expect.any(String));
      expect(existsSync(join(restored, 'recordings', file ?? '')), file ?? '').toBe(true);
    }
    db.close();

    const again: RunningServer = await startServer({ port: 0, dataDir: restored, contentDir: s.contentDir, log: () => undefined });
    cleanups.push(() => again.close());
    target = again.url;
    for (const [i, d] of learners.entries()) expect(await d.lostAnswers(ackedBefore[i])).toEqual([]);
  });

  it('refuse a directory that is not a backup, and a backup into a folder that is not empty', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.cleanup());
    await expect(tool('backup', ['--out', s.contentDir], s.dataDir)).rejects.toThrow(/is not empty; give a new directory/);
    const empty = mkdtempSync(join(tmpdir(), 'vokaro-restored-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    await expect(tool('restore', [s.contentDir], empty)).rejects.toThrow(/a backup made by "npm run backup"/);
  });
});
