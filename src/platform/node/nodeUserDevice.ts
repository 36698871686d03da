// A Node process as the person's device: a saved file lands beside the app's files, and starting afresh empties
// the documents directory (the process goes on; its next start is a first one).
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserDevice } from '../userDevice';

export class NodeUserDevice implements UserDevice {
  constructor(private readonly documentsDir: string) {}

  async saveFile(name: string, _type: string, bytes: Uint8Array): Promise<void> {
    const dir = join(this.documentsDir, 'saved');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), bytes);
  }

  async startAfresh(): Promise<void> {
    for (const name of await readdir(this.documentsDir)) await rm(join(this.documentsDir, name), { recursive: true, force: true });
  }
}
