// Which accounts have given a right answer on this device: the first puzzle says what to do until then. Kept on
// the device only (a hint is about this device), in the file earlier versions kept their daily tally in.
import type { FileStore } from './fileStore';
import { errorText, log, logError } from './log';

export const answeredHintFileName = 'dailyTally.json';

export class AnsweredHint {
  private readonly answered = new Set<string>();
  private saving: Promise<void> = Promise.resolve();
  /** A write failed: the next answer writes again. */
  private unsaved = false;

  private constructor(private readonly store: FileStore) {}

  /** A missing file is no account yet; a damaged one is logged and started afresh. */
  static async open(store: FileStore): Promise<AnsweredHint> {
    const hint = new AnsweredHint(store);
    const file = await store.fileLocation(answeredHintFileName);
    if (!(await store.fs.exists(file.path))) return hint;
    try {
      const json: unknown = JSON.parse(await store.fs.readText(file.path));
      const accounts = typeof json === 'object' && json !== null ? (json as { accounts?: unknown }).accounts : undefined;
      if (typeof accounts !== 'object' || accounts === null) throw new Error('no "accounts" object');
      for (const [uid, value] of Object.entries(accounts)) {
        if (typeof value === 'object' && value !== null && (value as { hintDone?: unknown }).hintDone === true) hint.answered.add(uid);
      }
    } catch (error) {
      log(`Warning: answeredHint.open: ${file.path} cannot be read (${errorText(error)}); starting afresh`);
    }
    return hint;
  }

  /** Whether the account has given a right answer on this device. */
  hintDone(uid: string): boolean {
    return this.answered.has(uid);
  }

  /** The account answered right: written in the background (a failure is logged) when it is news. */
  markAnswered(uid: string): void {
    if (this.answered.has(uid) && !this.unsaved) return;
    this.answered.add(uid);
    this.unsaved = false;
    this.saving = this.saving.then(() => this.write()).catch((error: unknown) => {
      this.unsaved = true;
      logError(`ERROR: answeredHint.markAnswered: ${errorText(error)}`, error);
    });
  }

  /** Settles once every change so far is in the file. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  private async write(): Promise<void> {
    const accounts = Object.fromEntries([...this.answered].map((uid) => [uid, { hintDone: true }]));
    await this.store.saveStringToFile(await this.store.fileLocation(answeredHintFileName), JSON.stringify({ accounts }));
  }
}
