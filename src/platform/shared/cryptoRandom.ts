// Uniform integer draws from the host's cryptographic generator (Web Crypto: Node and browsers alike).
import type { Random } from '../random';

const two32 = 2 ** 32;
const two21 = 2 ** 21;

export class CryptoRandom implements Random {
  // Drawing words in batches keeps the cost of the generator call off each draw.
  private readonly buffer = new Uint32Array(256);
  private next = this.buffer.length;

  nextInt(max: number): number {
    if (!Number.isSafeInteger(max) || max <= 0) {
      throw new Error(`cryptoRandom.nextInt: max must be a positive safe integer, got ${max}`);
    }
    // Rejection sampling: values at or above the largest multiple of max are redrawn, so no remainder is favoured.
    if (max <= two32) {
      const limit = two32 - (two32 % max);
      for (;;) {
        const word = this.word();
        if (word < limit) return word % max;
      }
    }
    const span = 2 ** 53;
    const limit = span - (span % max);
    for (;;) {
      const value = (this.word() % two21) * two32 + this.word();
      if (value < limit) return value % max;
    }
  }

  private word(): number {
    if (this.next >= this.buffer.length) {
      globalThis.crypto.getRandomValues(this.buffer);
      this.next = 0;
    }
    return this.buffer[this.next++] as number;
  }
}
