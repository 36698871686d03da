// A bound on work in progress per key (an account, an address): at most the key's limit at once under each key,
// and one more is refused with 429 at once, so that one client cannot hold the places every other client shares.
import { HttpError } from './httpIo';

export class PlacesPerKey {
  private readonly taken = new Map<string, number>();

  constructor(private readonly what: string) {}

  /**
   * Takes a place under every key (with the most it may hold), or none and throws 429 when one of them is full; the
   * answer gives them back.
   */
  claim(bounds: readonly (readonly [key: string, limit: number])[]): () => void {
    const full = bounds.find(([key, limit]) => (this.taken.get(key) ?? 0) >= limit);
    if (full !== undefined) {
      const [key, limit] = full;
      throw new HttpError(429, `${this.what}: at most ${limit} at once from one ${key.split(' ')[0] ?? 'client'}; try again when one has finished`, 5);
    }
    const keys = bounds.map(([key]) => key);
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
