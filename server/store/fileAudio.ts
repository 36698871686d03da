// The audio of contributed recordings as files in one folder (the data directory's "recordings"), for the server on
// SQLite: a file appears whole under its name by a rename, as the received takes always did.
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioStore, StoredAudio } from './audioStore';

/** Files being received or written; never audio of their own. */
export const RECEIVING_SUFFIX = '.TMP';

export class FileAudio implements AudioStore {
  constructor(readonly dir: string) {}

  async putFile(name: string, file: string): Promise<void> {
    await rename(file, join(this.dir, name));
  }

  async get(name: string): Promise<StoredAudio | undefined> {
    const path = join(this.dir, name);
    try {
      // Opened now, so that the stream reads these bytes even if the name is given others meanwhile.
      const handle = await open(path, 'r');
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return undefined;
      }
      return { size: info.size, stream: handle.createReadStream() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`audio: cannot read ${path}: ${(e as Error).message}`);
    }
  }

  async present(names: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const name of names) {
      if ((await stat(join(this.dir, name)).catch(() => null))?.isFile() === true) found.add(name);
    }
    return found;
  }

  async delete(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async names(): Promise<string[]> {
    return (await readdir(this.dir, { withFileTypes: true })).filter((e) => e.isFile() && !e.name.endsWith(RECEIVING_SUFFIX)).map((e) => e.name);
  }
}
