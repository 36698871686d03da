// Entry point of `npm run restore -- DIR`: puts a backup made by `npm run backup` into the empty data directory of
// VOKARO_DATA; start the server on it afterwards.
import { resolve } from 'node:path';
import { settingsFromEnv } from '../config';
import { restoreDataDir } from './dataBackup';

function main(argv: string[]): void {
  const from = argv[0];
  if (from === undefined || from === '' || argv.length !== 1) throw new Error('usage: npm run restore -- DIR');
  const settings = settingsFromEnv(process.env);
  if (settings.databaseUrl !== null) {
    throw new Error('this server keeps its data in PostgreSQL: restore a dump with pg_restore (README, "Backing up and restoring")');
  }
  const manifest = restoreDataDir(resolve(from), settings.dataDir, (line) => console.log(line));
  console.log(`Restored the backup of ${manifest.madeAt} into ${settings.dataDir}: the database and ${manifest.recordings} recording file(s)`);
}

try {
  main(process.argv.slice(2));
} catch (e) {
  console.error(`npm run restore: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
