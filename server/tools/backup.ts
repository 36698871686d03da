// Entry point of `npm run backup -- --out DIR`: a consistent copy of the running SQLite server's database and
// recordings (the data directory of VOKARO_DATA). A PostgreSQL server is backed up with pg_dump instead.
import { resolve } from 'node:path';
import { settingsFromEnv } from '../config';
import { backupDataDir } from './dataBackup';

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--out');
  const out = at >= 0 ? argv[at + 1] : undefined;
  if (out === undefined || out === '' || argv.length !== 2) throw new Error('usage: npm run backup -- --out DIR');
  const settings = settingsFromEnv(process.env);
  if (settings.databaseUrl !== null) {
    throw new Error('this server keeps its data in PostgreSQL: back it up with pg_dump (README, "Backing up and restoring")');
  }
  const manifest = await backupDataDir(settings.dataDir, resolve(out), (line) => console.log(line));
  console.log(`Backup of ${settings.dataDir} in ${resolve(out)}: the database and ${manifest.recordings} recording file(s)`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`npm run backup: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
