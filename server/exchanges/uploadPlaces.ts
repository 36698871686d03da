// Uploads in progress per account and per address, counted in the database so that the bound holds across every
// instance over it: each upload holds a lease row that its instance renews while the body arrives and removes at
// the answer; a row whose instance died stops counting once its lease has run out, and is cleared by a later claim.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { Refusal } from '../refusal';
import type { Store } from '../store/store';

export interface UploadPlaceBounds {
  uploadsPerAccount: number;
  uploadsPerAddress: number;
  /** How long a place is held without its instance renewing it (it renews at a third of that). */
  uploadLeaseMs: number;
}

export class UploadPlaces {
  /** Names this instance's leases (for whoever reads the table); a new name each time the server starts. */
  readonly instance = randomBytes(6).toString('hex');

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly bounds: UploadPlaceBounds,
    private readonly log: (line: string) => void,
    private readonly logError: (what: string, error: unknown) => void,
  ) {}

  /**
   * Takes a place for an upload of the account from the address (an address key), or refuses as too many when either has
   * its most in progress; the function answered gives the place back.
   */
  async claim(accountId: number, address: string): Promise<() => Promise<void>> {
    const { uploadsPerAccount, uploadsPerAddress, uploadLeaseMs } = this.bounds;
    const id = await this.store.tx(async (q) => {
      // In one order on every instance, so that two claims never wait for each other's lock.
      await q.lockUploadPlaces(`account ${accountId}`);
      await q.lockUploadPlaces(`address ${address}`);
      const nowMs = this.clock.nowMs();
      await q.pruneUploadPlaces(nowMs);
      const held = await q.uploadPlacesHeld(accountId, address, nowMs);
      if (held.account >= uploadsPerAccount) return { full: 'account', limit: uploadsPerAccount } as const;
      if (held.address >= uploadsPerAddress) return { full: 'address', limit: uploadsPerAddress } as const;
      return q.insertUploadPlace(this.instance, accountId, address, nowMs + uploadLeaseMs);
    });
    if (typeof id !== 'number') {
      throw new Refusal('tooMany', `upload/audio: at most ${id.limit} at once from one ${id.full}; try again when one has finished`, 5);
    }
    const renewal = setInterval(() => void this.renew(id), Math.max(1, Math.floor(uploadLeaseMs / 3)));
    renewal.unref();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      clearInterval(renewal);
      try {
        await this.store.deleteUploadPlace(id);
      } catch (e) {
        // The lease runs out on its own.
        this.logError(`giving back upload place #${id} failed`, e);
      }
    };
  }

  private async renew(id: number): Promise<void> {
    try {
      // Gone when this instance stalled past the lease and another claim cleared it: the bound may be passed once.
      if (!(await this.store.renewUploadPlace(id, this.clock.nowMs() + this.bounds.uploadLeaseMs)))
        this.log(`upload place #${id} had run out before it was renewed`);
    } catch (e) {
      this.logError(`renewing upload place #${id} failed`, e);
    }
  }
}
