// The browser as the person's device: a file saved as a download, and the origin's storage emptied and the page
// loaded anew.
import { errorText, log } from '../../core/log';
import type { UserDevice } from '../userDevice';

export class BrowserUserDevice implements UserDevice {
  saveFile(name: string, type: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file by the time the click returns; the address may go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }

  async startAfresh(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      try {
        await root.removeEntry(name, { recursive: true });
      } catch (error) {
        log(`Warning: browserUserDevice.startAfresh: cannot remove ${name}: ${errorText(error)}`);
      }
    }
    localStorage.clear();
    location.reload();
  }
}
