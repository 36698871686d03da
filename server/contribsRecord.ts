// The contributions record ("contribs.json") on the server: reading a device's copy and merging it request by request.
import { Fields, isObject, type Json } from './jsonCheck';

export interface PhraseRequestJson {
  pid: string;
  text: string;
  asIn: string | null;
  credits: number;
  status: string;
}

export interface ContribsJson {
  revision: number;
  dirtyS: boolean;
  language: string;
  phrases: PhraseRequestJson[];
}

export const CONTRIBS_FILE = 'contribs.json';

/** Statuses in the order a request moves through them; a merge never moves a request back. */
const STATUS_RANK: Record<string, number> = { asked: 0, skipped: 1, recorded: 2, saved: 3, halfdone: 4, received: 5 };

/** Requests that are over: recorded and uploaded, or passed over. */
const isFinished = (status: string): boolean => status === 'received' || status === 'skipped';

export function readContribs(ob: Json, where: string): ContribsJson {
  const f: Fields = new Fields(ob, where);
  const phrases = f.array('phrases', 1000).map((item, i): PhraseRequestJson => {
    if (!isObject(item)) f.fail(`phrases[${i}]`, 'a phrase request');
    const r: Fields = new Fields(item, `${where} phrases[${i}]`);
    const status = r.str('status', 16);
    if (!Object.hasOwn(STATUS_RANK, status)) r.fail('status', 'a known status');
    return { pid: r.str('pid', 128), text: r.str('text', 500), asIn: r.optStr('asIn', 500), credits: r.int('credits'), status };
  });
  return { revision: f.strictInt('revision'), dirtyS: f.bool('dirtyS'), language: f.str('language', 8), phrases };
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
  return a.language === b.language && JSON.stringify(a.phrases.map(requestJson)) === JSON.stringify(b.phrases.map(requestJson));
}

function requestJson(p: PhraseRequestJson): PhraseRequestJson {
  return { pid: p.pid, text: p.text, asIn: p.asIn, credits: p.credits, status: p.status };
}

export function contribsJson(c: ContribsJson): ContribsJson {
  return { revision: c.revision, dirtyS: c.dirtyS, language: c.language, phrases: c.phrases.map(requestJson) };
}
