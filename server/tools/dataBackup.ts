// A backup of an SQLite server's data directory while it serves: the database through SQLite's online backup (one
// consistent snapshot, taken by a connection of its own) and then the recordings; and its restore into an empty
// data directory. The built lesson content is not part of it: the release builds it again.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RECEIVING_SUFFIX } from '../store/fileAudio';

const DATABASE = 'vokaro.db';
const RECORDINGS = 'recordings';
const MANIFEST = 'backup.json';

interface BackupManifest {
  format: 1;
  madeAt: string;
  schemaVersion: number;
  recordings: number;
}

/** The recording files under `dir`, as paths relative to it. */
function recordingFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => !name.endsWith(RECEIVING_SUFFIX) && statSync(join(dir, name)).isFile());
}

const isEmptyDir = (dir: string): boolean => !existsSync(dir) || readdirSync(dir).length === 0;

/**
 * Copies the database and the recordings of `dataDir` into `outDir` (new or empty). The snapshot of the database
 * holds every transaction committed before it was taken; the recordings are copied after it, so that each take
 * it names is there. `progress` hears what is being done.
 */
export async function backupDataDir(dataDir: string, outDir: string, progress: (line: string) => void = () => undefined): Promise<BackupManifest> {
  const source = join(dataDir, DATABASE);
  if (!existsSync(source)) throw new Error(`backup: no database at ${source} (is VOKARO_DATA the server's data directory?)`);
  if (!isEmptyDir(outDir)) throw new Error(`backup: ${outDir} is not empty; give a new directory`);
  mkdirSync(outDir, { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  let schemaVersion: number;
  try {
    schemaVersion = db.pragma('user_version', { simple: true }) as number;
    progress(`Copying the database ${source}`);
    // All remaining pages in one step: the copy is one read transaction, which a writer of the running server
    // neither waits for (WAL) nor makes start over.
    await db.backup(join(outDir, DATABASE), { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const recordings = join(dataDir, RECORDINGS);
  const files = recordingFiles(recordings);
  progress(`Copying ${files.length} recording file(s)`);
  mkdirSync(join(outDir, RECORDINGS), { recursive: true });
  for (const name of files) {
    const copy = join(outDir, RECORDINGS, name);
    mkdirSync(dirname(copy), { recursive: true });
    try {
      cpSync(join(recordings, name), copy, { errorOnExist: true, force: false });
    } catch (e) {
      // A take removed since the snapshot (a rejected pair loses its audio) is not needed by what comes after it.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const manifest: BackupManifest = { format: 1, madeAt: new Date().toISOString(), schemaVersion, recordings: recordingFiles(join(outDir, RECORDINGS)).length };
  writeFileSync(join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function readManifest(backupDir: string): BackupManifest {
  const file = join(backupDir, MANIFEST);
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Partial<BackupManifest>;
  } catch (e) {
    throw new Error(`restore: ${file} cannot be read (${(e as Error).message}); is ${backupDir} a backup made by "npm run backup"?`);
  }
  if (manifest.format !== 1 || typeof manifest.recordings !== 'number') throw new Error(`restore: ${file} is not a backup manifest this server reads`);
  return manifest as BackupManifest;
}

/**
 * Puts a backup into `dataDir`, which must hold no database and no recordings (built content may be there). The
 * backup is checked first (the database's integrity, the count of recordings); the database file appears last,
 * under its name, so that a restore cut short leaves no database a server would start on.
 */
export function restoreDataDir(backupDir: string, dataDir: string, progress: (line: string) => void = () => undefined): BackupManifest {
  const manifest = readManifest(backupDir);
  const target = join(dataDir, DATABASE);
  if (existsSync(target) || existsSync(`${target}-wal`)) throw new Error(`restore: ${dataDir} already holds a database; restore into an empty data directory`);
  if (!isEmptyDir(join(dataDir, RECORDINGS))) throw new Error(`restore: ${join(dataDir, RECORDINGS)} is not empty; restore into an empty data directory`);
  const found = recordingFiles(join(backupDir, RECORDINGS)).length;
  if (found !== manifest.recordings) throw new Error(`restore: the backup lists ${manifest.recordings} recording file(s) but holds ${found}`);
  const db = new Database(join(backupDir, DATABASE), { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`restore: the backup's database fails its integrity check: ${String(check)}`);
  } finally {
    db.close();
  }
  mkdirSync(dataDir, { recursive: true });
  progress(`Copying ${found} recording file(s)`);
  cpSync(join(backupDir, RECORDINGS), join(dataDir, RECORDINGS), { recursive: true });
  progress(`Copying the database to ${target}`);
  const partial = `${target}.restoring`;
  rmSync(partial, { force: true });
  cpSync(join(backupDir, DATABASE), partial);
  renameSync(partial, target);
  return manifest;
}
