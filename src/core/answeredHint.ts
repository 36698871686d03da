// Which accounts have given a right answer on this device (the first puzzle says what to do until then), and in
// which languages they were told that their words are all met. Kept on the device only (both are about what this
// device has shown), in the file earlier versions kept their daily tally in.
import type { FileStore } from './fileStore';
import { errorText, log, logError } from './log';

export const answeredHintFileName = 'dailyTally.json';

export class AnsweredHint {
  private readonly answered = new Set<string>();
  /** "{uid}/{language}" */
  private readonly allowanceTold = new Set<string>();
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
        if (typeof value !== 'object' || value === null) continue;
        const entry = value as { hintDone?: unknown; allowanceTold?: unknown };
        if (entry.hintDone === true) hint.answered.add(uid);
        if (Array.isArray(entry.allowanceTold)) {
          for (const language of entry.allowanceTold) if (typeof language === 'string') hint.allowanceTold.add(`${uid}/${language}`);
        }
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
    this.save();
  }

  toldAllowance(uid: string, language: string): boolean {
    return this.allowanceTold.has(`${uid}/${language}`);
  }

  markToldAllowance(uid: string, language: string): void {
    this.allowanceTold.add(`${uid}/${language}`);
    this.save();
  }

  private save(): void {
    this.unsaved = false;
    this.saving = this.saving
      .then(() => this.write())
      .catch((error: unknown) => {
        this.unsaved = true;
        logError(`ERROR: answeredHint.markAnswered: ${errorText(error)}`, error);
      });
  }

  /** Settles once every change so far is in the file. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  private async write(): Promise<void> {
    const accounts: Record<string, { hintDone: boolean; allowanceTold: string[] }> = {};
    const entry = (uid: string): { hintDone: boolean; allowanceTold: string[] } => (accounts[uid] ??= { hintDone: false, allowanceTold: [] });
    for (const uid of this.answered) entry(uid).hintDone = true;
    for (const key of this.allowanceTold) {
      const cut = key.lastIndexOf('/');
      entry(key.slice(0, cut)).allowanceTold.push(key.slice(cut + 1));
    }
    await this.store.saveStringToFile(await this.store.fileLocation(answeredHintFileName), JSON.stringify({ accounts }));
  }
}
