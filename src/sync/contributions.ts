// Contributions: the phrases the server asks the user to record, their statuses, and the hub's operations that store
// submitted recordings, upload them in two parts (normal pace, then slow) and keep the record in step with the server.
import { FileBackedObject, type RecordBase, type RecordSyncHub } from '../core/fileBackedObject';
import type { FileStore, VFile } from '../core/fileStore';
import { parseJsonObject, type JsonObject } from '../core/json';
import { errorText, log, logError } from '../core/log';
import type { RecordFiles } from '../core/recordFiles';
import { contribsFormat, type PhraseRequestWire } from '../core/wireFormats';

const contributionsFileName = 'contribs.json';

/** Where a request stands; the server sets "asked", the device the others. */
const PhraseStatus = {
  asked: 'asked',
  recorded: 'recorded',
  saved: 'saved',
  halfdone: 'halfdone',
  received: 'received',
  skipped: 'skipped',
} as const;

export class PhraseRequest {
  constructor(
    public pid: string,
    public text: string,
    public asIn: string | null,
    public credits: number,
    /** One of `PhraseStatus`; the server's copy may bring others, which the device leaves alone. */
    public status: string,
  ) {}

  static fromWire(w: PhraseRequestWire): PhraseRequest {
    return new PhraseRequest(w.pid, w.text, w.asIn, w.credits, w.status);
  }

  toWire(): PhraseRequestWire {
    return { pid: this.pid, text: this.text, asIn: this.asIn, credits: this.credits, status: this.status };
  }
}

/** The name of one recording's file: "up.{pid}.fast.raw" or "up.{pid}.slow.raw". */
export function rawFilename(pid: string, slow: boolean): string {
  return `up.${pid}.${slow ? 'slow' : 'fast'}.raw`;
}

export class Contributions extends FileBackedObject<Contributions> {
  readonly typeName = 'Contributions';

  constructor(
    base: RecordBase,
    public language: string,
    public phrases: PhraseRequest[],
  ) {
    super(base);
  }

  /** `where` names the source in errors: the file, or the exchange that delivered the record. */
  static fromJson(map: JsonObject, where = 'Contributions'): Contributions {
    const w = contribsFormat.read(map, where);
    return new Contributions(
      { revision: w.revision, dirtyS: w.dirtyS },
      w.language,
      w.phrases.map((p) => PhraseRequest.fromWire(p)),
    );
  }

  fromJson(map: JsonObject): Contributions {
    return Contributions.fromJson(map);
  }

  toJson(): JsonObject {
    return contribsFormat.write({ ...this.baseJson(), language: this.language, phrases: this.phrases.map((p) => p.toWire()) });
  }

  /** Reads "contribs.json", downloading it first when the device has none. */
  static async load(fileManager: Pick<RecordFiles, 'fs' | 'getFile'>): Promise<Contributions> {
    log('Loading Contributions');
    const file = await fileManager.getFile(contributionsFileName);
    const record = Contributions.fromJson(parseJsonObject(await fileManager.fs.readText(file.path), file.path), file.path);
    record.setName(contributionsFileName, file);
    log('Contributions loaded');
    return record;
  }

  findPhraseRequest(pid: string): PhraseRequest | null {
    return this.phrases.find((p) => p.pid === pid) ?? null;
  }

  rawFilename(pid: string, slow: boolean): string {
    return rawFilename(pid, slow);
  }

  anyRequests(): boolean {
    return this.phrases.some((p) => p.status === PhraseStatus.asked);
  }

  /** Credits of the requests recorded, being uploaded or uploaded. */
  pendingCredits(): number {
    return this.phrases.filter((p) => p.status !== PhraseStatus.asked && p.status !== PhraseStatus.skipped).reduce((sum, p) => sum + p.credits, 0);
  }

  setStatus(request: PhraseRequest, status: string): void {
    request.status = status;
    this.dirty = true;
  }

  skipAll(): void {
    for (const p of this.phrases) if (p.status === PhraseStatus.asked) this.setStatus(p, PhraseStatus.skipped);
  }

  /** Passes over the asked requests ahead of the first one the user has dealt with, once anything is pending. */
  skipSome(): void {
    if (this.pendingCredits() < 1) return;
    for (const p of this.phrases) {
      if (p.status !== PhraseStatus.asked) return;
      this.setStatus(p, PhraseStatus.skipped);
    }
  }
}

// ---- the hub's operations

/** What the contribution operations need of the hub. */
export interface ContribsHub extends RecordSyncHub {
  contributions: Contributions | null;
  uploadingContribs: boolean;
  readonly userInfo: { readonly uid: string; readonly did: string; readonly native: string | null } | null;
  readonly networkManager: { uploadFile(metadata: Readonly<Record<string, string>>, file: VFile): Promise<void> };
  readonly fileManager: FileStore & Pick<RecordFiles, 'getFile'>;
  syncUserInfo(poll?: boolean): Promise<void>;
}

/** Starts work nobody waits for; its failure is logged. */
function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logError(`ERROR: ${what}: ${errorText(error)}`, error));
}

/** Called each time an account record is installed: loads the requests, or drops them when the native language changed. */
export function nativeUpdated(hub: ContribsHub, userInfo: { readonly native: string | null }): void {
  const record = hub.contributions;
  if (record !== null && (userInfo.native === null || userInfo.native === record.language)) return;
  if (record === null) {
    log('Initiating initial contribs load.');
  } else {
    log('*** Native language changed.  Clearing contribution requests.');
    record.skipAll();
  }
  inBackground('data.syncContribs', syncContribs(hub, true));
}

export async function syncContribs(hub: ContribsHub, poll = false): Promise<void> {
  const userInfo = hub.userInfo;
  if (userInfo === null) {
    log('ERROR: synContribs() called with null userInfo...');
    return;
  }
  if (hub.contributions === null) {
    if (userInfo.native === null || userInfo.native === '') return;
    const loaded = await Contributions.load(hub.fileManager);
    if (hub.contributions === null) {
      hub.contributions = loaded;
      // Recordings left on the device by an earlier run go up now.
      inBackground('data.uploadContribs', uploadContribs(hub));
    }
  }
  const received = await hub.contributions.syncWithServer(hub, poll);
  if (received !== null) {
    hub.contributions = received;
    // A write of the replaced record may still land after the copy stored by the sync run.
    await received.store(hub);
    // The server books the credits of what it received: show its count.
    await hub.syncUserInfo(true);
  }
}

/** Stores the two recordings of an asked request and starts the upload run. */
export async function uploadRecording(hub: ContribsHub, pid: string, fast: Uint8Array, slow: Uint8Array): Promise<void> {
  const record = hub.contributions;
  if (record === null) return;
  const request = record.findPhraseRequest(pid);
  if (request === null || request.status !== PhraseStatus.asked) {
    log(`ERROR: uploadRecording called on PhraseRequest with status '${request?.status ?? 'null'}'`);
    return;
  }
  // Before the first wait: the request has left "asked" when this call returns, which the recording screen relies on.
  record.setStatus(request, PhraseStatus.recorded);

  const files = hub.fileManager;
  await files.saveBytesToFile(await files.fileLocation(rawFilename(pid, false)), fast);
  await files.saveBytesToFile(await files.fileLocation(rawFilename(pid, true)), slow);

  // A sync may have replaced the record during the writes.
  const current = hub.contributions;
  if (current === null) return;
  const now = current.findPhraseRequest(pid);
  if (now !== null && now.status === PhraseStatus.recorded) {
    current.setStatus(now, PhraseStatus.saved);
    await current.flush(hub);
    inBackground('data.uploadContribs', uploadContribs(hub));
    return;
  }
  log(`ERROR: uploadRecording phrase changed status ('${now?.status ?? 'null'}') or vanished during file save.`);
}

/** One upload run: the fast recording of each saved request, then the slow one, until a pass finds nothing to do. */
export async function uploadContribs(hub: ContribsHub): Promise<void> {
  if (hub.contributions === null) {
    log('SKIPPING uploadContribs(): Contributions object not yet loaded.');
    return;
  }
  // The run in progress finds any new work in its next pass.
  if (hub.uploadingContribs) return;
  hub.uploadingContribs = true;
  try {
    const uid = hub.userInfo?.uid ?? '';
    const did = hub.userInfo?.did ?? '';
    if (uid === '' || did === '') {
      log('ERROR: uploadContribs() somehow called before uid/did established.');
      hub.uploadingContribs = false;
      return;
    }
    const files = hub.fileManager;
    for (let changed = true; changed;) {
      changed = false;
      const record = hub.contributions;
      if (record === null) {
        hub.uploadingContribs = false;
        return;
      }
      // A replaced record brings a new list; this pass keeps walking the list it started with.
      for (const request of [...record.phrases]) {
        if (request.status !== PhraseStatus.saved && request.status !== PhraseStatus.halfdone) continue;
        const slow = request.status === PhraseStatus.halfdone;
        const pid = request.pid;
        const file = await files.fileLocation(rawFilename(pid, slow));
        if (await files.fs.exists(file.path)) {
          await hub.networkManager.uploadFile({ uid, did, pid, slow: slow ? 'yes' : 'no' }, file);
          await files.fs.delete(file.path);
        }
        // Found again by pid: a sync may have replaced the record during the upload.
        const current = hub.contributions;
        const now = current?.findPhraseRequest(pid) ?? null;
        if (current === null || now === null) {
          hub.uploadingContribs = false;
          return;
        }
        current.setStatus(now, slow ? PhraseStatus.received : PhraseStatus.halfdone);
        await current.flush(hub);
        changed = true;
      }
    }
  } catch (error) {
    hub.uploadingContribs = false;
    throw error;
  }
  hub.uploadingContribs = false;
  await syncContribs(hub);
}
