// The contributions record ("contribs.json") on the server: reading a device's copy and merging it request by request.
import type { JsonObject } from '../../src/core/json';
import { contribsFormat, type ContribsWire, type PhraseRequestWire } from '../../src/core/wireFormats';
import { Refusal } from '../refusal';
import { readDeviceCopy, type Json } from './jsonCheck';
import type { ClosedAs } from '../store/store';

export type PhraseRequestJson = PhraseRequestWire;
export type ContribsJson = ContribsWire;

export const CONTRIBS_FILE = 'contribs.json';

/** Statuses in the order a request moves through them; a merge never moves a request back. */
const STATUS_RANK: Record<string, number> = { asked: 0, skipped: 1, recorded: 2, saved: 3, halfdone: 4, received: 5 };

/** Requests that are over: recorded and uploaded, or passed over. */
const isFinished = (status: string): status is ClosedAs => status === 'received' || status === 'skipped';

export function readContribs(ob: Json, where: string): ContribsJson {
  const copy = readDeviceCopy(contribsFormat, ob, where);
  copy.phrases.forEach((p, i) => {
    if (!Object.hasOwn(STATUS_RANK, p.status))
      throw new Refusal('invalid', `${where}: key "phrases[${i}].status": expected a known status, found ${JSON.stringify(p.status)}`);
  });
  return copy;
}

/** A device that holds takes of the request: they are being written, or not all uploaded yet. */
const holdsTakes = (status: string): boolean => status === 'recorded' || status === 'saved' || status === 'halfdone';

export interface ContribsMerge {
  phrases: PhraseRequestJson[];
  /** Requests that left the list, or that a device finished after another device had skipped them. */
  closed: Map<string, ClosedAs>;
  /** Skipped requests taken back because a device holds takes of them. */
  reopened: string[];
}

/**
 * The server's list decides which requests exist; each one takes the more advanced status of the two copies, so
 * a device's progress wins over "asked" and nothing is moved back. Finished requests leave the list. A request
 * that left it as skipped (`skipped`, the account's, oldest first) comes back, at the end, for a device that
 * holds takes of it: another device of the account skipped it, and that skip reached the server first.
 */
export function mergeContribs(server: ContribsJson, device: ContribsJson, skipped: readonly PhraseRequestJson[] = []): ContribsMerge {
  const deviceStatus = new Map(device.phrases.map((p) => [p.pid, p.status]));
  const listed = new Set(server.phrases.map((p) => p.pid));
  const merged = server.phrases.map((p) => {
    const d = deviceStatus.get(p.pid);
    const status = d !== undefined && (STATUS_RANK[d] ?? 0) > (STATUS_RANK[p.status] ?? 0) ? d : p.status;
    return { ...p, status };
  });
  const closed = new Map<string, ClosedAs>();
  const reopened: string[] = [];
  for (const p of skipped) {
    const d = deviceStatus.get(p.pid);
    if (listed.has(p.pid) || d === undefined) continue;
    if (holdsTakes(d)) {
      merged.push({ ...p, status: d });
      reopened.push(p.pid);
    } else if (d === 'received') closed.set(p.pid, 'received');
  }
  for (const p of merged) if (isFinished(p.status)) closed.set(p.pid, p.status);
  return { phrases: merged.filter((p) => !isFinished(p.status)), closed, reopened };
}

export function sameContribs(a: ContribsJson, b: ContribsJson): boolean {
  return a.language === b.language && JSON.stringify(contribsJson(a).phrases) === JSON.stringify(contribsJson(b).phrases);
}

export function contribsJson(c: ContribsJson): JsonObject {
  return contribsFormat.write(c);
}
