// A bound on work in progress per key (an account, an address): at most `limit` at once under each key, and one
// more is refused with 429 at once, so that one client cannot hold the places every other client shares.
import { HttpError } from './httpIo';

export class PlacesPerKey {
  private readonly taken = new Map<string, number>();

  constructor(
    private readonly what: string,
    private readonly limit: number,
  ) {}

  /** Takes a place under every key, or none and throws 429 when one of them is full; the answer gives them back. */
  claim(keys: readonly string[]): () => void {
    const full = keys.find((key) => (this.taken.get(key) ?? 0) >= this.limit);
    if (full !== undefined) {
      throw new HttpError(429, `${this.what}: at most ${this.limit} at once from one ${full.split(' ')[0] ?? 'client'}; try again when one has finished`, 5);
    }
    for (const key of keys) this.taken.set(key, (this.taken.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.taken.get(key) ?? 1) - 1;
        if (left <= 0) this.taken.delete(key);
        else this.taken.set(key, left);
      }
    };
  }
}
