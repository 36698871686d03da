// The contributions record ("contribs.json") on the server: reading a device's copy and merging it request by request.
import type { JsonObject } from '../src/core/json';
import { contribsFormat, type ContribsWire, type PhraseRequestWire } from '../src/core/wireFormats';
import { HttpError } from './httpIo';
import { readDeviceCopy, type Json } from './jsonCheck';

export type PhraseRequestJson = PhraseRequestWire;
export type ContribsJson = ContribsWire;

export const CONTRIBS_FILE = 'contribs.json';

/** Statuses in the order a request moves through them; a merge never moves a request back. */
const STATUS_RANK: Record<string, number> = { asked: 0, skipped: 1, recorded: 2, saved: 3, halfdone: 4, received: 5 };

/** Requests that are over: recorded and uploaded, or passed over. */
const isFinished = (status: string): boolean => status === 'received' || status === 'skipped';

export function readContribs(ob: Json, where: string): ContribsJson {
  const copy = readDeviceCopy(contribsFormat, ob, where);
  copy.phrases.forEach((p, i) => {
    if (!Object.hasOwn(STATUS_RANK, p.status)) throw new HttpError(400, `${where}: key "phrases[${i}].status": expected a known status, found ${JSON.stringify(p.status)}`);
  });
  return copy;
}

/**
 * The server's list decides which requests exist; each one takes the more advanced status of the two copies, so
 * a device's progress wins over "asked" and nothing is moved back. Finished requests leave the list.
 */
export function mergeContribs(server: ContribsJson, device: ContribsJson): PhraseRequestJson[] {
  const deviceStatus = new Map(device.phrases.map((p) => [p.pid, p.status]));
  return server.phrases
    .map((p) => {
      const d = deviceStatus.get(p.pid);
      const status = d !== undefined && (STATUS_RANK[d] ?? 0) > (STATUS_RANK[p.status] ?? 0) ? d : p.status;
      return { ...p, status };
    })
    .filter((p) => !isFinished(p.status));
}

export function sameContribs(a: ContribsJson, b: ContribsJson): boolean {
  return a.language === b.language && JSON.stringify(contribsJson(a).phrases) === JSON.stringify(contribsJson(b).phrases);
}

export function contribsJson(c: ContribsJson): JsonObject {
  return contribsFormat.write(c);
}
