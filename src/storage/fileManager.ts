// The media cache: which names are present locally, and the single worker that downloads missing ones, urgent first.
import { Completer } from '../core/async';
import { FileValue, StringValue, type FileOrString } from '../core/fileOrString';
import { checkFileName, FileStore, type VFile } from '../core/fileStore';
import { log } from '../core/log';
import type { RecordFiles } from '../core/recordFiles';
import type { NetworkManager } from '../net/networkManager';
import { NetworkStatus } from '../core/networkStatus';
import type { Host } from '../platform/host';

export type FileManagerHost = Pick<Host, 'fs'>;

/** What the cache uses of the network manager. */
export type FileManagerNetwork = Pick<NetworkManager, 'postMapGetBodyBytes' | 'highBandwidthStatus' | 'networkStatusStream' | 'accessToken'>;

const userInfoFileName = 'userInfo.json';
const inlineTextMark = '#';
const firstRetrySeconds = 2;
// A name that keeps failing (a full disk, say) is downloaded in full on each try, so its tries thin out to this.
const retryCapSeconds = 300;

const isInlineText = (name: string): boolean => name.startsWith(inlineTextMark);

export class FileManager extends FileStore implements RecordFiles {
  uid = '';
  did = '';
  readonly queue: string[] = [];
  readonly files = new Map<string, VFile>();
  downloading = false;
  readonly waiters = new Map<string, Completer<VFile>>();
  /** Names whose last try failed: the pause before their next try, and whether they are sitting it out. */
  private readonly retries = new Map<string, { delaySeconds: number; pausing: boolean }>();

  constructor(
    readonly networkManager: FileManagerNetwork,
    host: FileManagerHost,
  ) {
    super(host.fs);
  }

  setIdent(uid: string, did: string): void {
    this.uid = uid;
    this.did = did;
  }

  async deleteFile(name: string): Promise<void> {
    if (!this.files.has(name)) throw new Error(`Can't remove file ${name} because we don't have it yet.`);
    this.files.delete(name);
    await this.fs.delete((await this.fileLocation(name)).path);
  }

  foundFile(name: string, file: VFile): VFile {
    this.files.set(name, file);
    this.retries.delete(name);
    const waiter = this.waiters.get(name);
    if (waiter !== undefined) {
      this.waiters.delete(name);
      waiter.complete(file);
    }
    return file;
  }

  /**
   * The local file of that name, downloaded first when missing. With `notifyStatus`, the high-bandwidth status is
   * reported at once and on every change while the download is awaited, and `idle` once it is over.
   */
  async getFile(name: string, notifyStatus?: (status: NetworkStatus) => void): Promise<VFile> {
    // Nothing would ever release a waiter for an inline text, so it fails instead of hanging.
    if (isInlineText(name)) throw new Error(`fileManager.getFile: ${JSON.stringify(name)} is an inline text, not a file`);
    const known = this.files.get(name);
    if (known !== undefined) return known;
    const file = await this.fileLocation(name);
    const onDisk = await this.fs.exists(file.path);
    // The worker may have stored the name during the check; its waiters were released then, so none may be added now.
    const recorded = this.files.get(name);
    if (recorded !== undefined) return recorded;
    if (onDisk) return this.foundFile(name, file);
    let waiter = this.waiters.get(name);
    if (waiter === undefined) {
      waiter = new Completer<VFile>();
      this.waiters.set(name, waiter);
    }
    this.cacheFile(name, { priority: true });
    if (notifyStatus === undefined) return waiter.promise;
    notifyStatus(this.networkManager.highBandwidthStatus);
    const unsubscribe = this.networkManager.networkStatusStream().subscribe(notifyStatus);
    try {
      return await waiter.promise;
    } finally {
      unsubscribe();
      notifyStatus(NetworkStatus.idle);
    }
  }

  async getFiles(names: readonly string[]): Promise<VFile[]> {
    this.queueUrgently(names);
    const result: VFile[] = [];
    for (const name of names) result.push(await this.getFile(name));
    return result;
  }

  /** Picture entries: an inline text ("#" and the text) as `StringValue`, a file name as `FileValue`. */
  async getFilesOrStrings(names: readonly string[]): Promise<FileOrString[]> {
    this.queueUrgently(names);
    const result: FileOrString[] = [];
    for (const name of names) {
      result.push(isInlineText(name) ? new StringValue(name.slice(1)) : new FileValue(await this.getFile(name)));
    }
    return result;
  }

  private queueUrgently(names: readonly string[]): void {
    for (const name of names) this.cacheFile(name, { priority: true });
  }

  /**
   * Queues a name for download unless it is an inline text or known. A name that is not a plain file name comes from
   * a damaged lesson plan: it is logged and skipped, so it never becomes a path or a request.
   */
  cacheFile(name: string, { priority = false }: { priority?: boolean } = {}): void {
    // A name sitting out its pause comes back to the queue by itself; asking again must not hurry it.
    if (isInlineText(name) || this.files.has(name) || this.retries.get(name)?.pausing === true) return;
    try {
      checkFileName(name, 'fileManager.cacheFile');
    } catch (error) {
      log(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (priority) this.queue.unshift(name);
    else this.queue.push(name);
    void this.start();
  }

  cacheFiles(names: readonly string[]): void {
    for (const name of names) this.cacheFile(name);
  }

  /**
   * The download worker: one download at a time, front of the queue first. A name whose download or storing fails
   * (a full disk, say) sits out a pause of its own, growing with each failure, and then rejoins the queue at the
   * back; the names behind it go on meanwhile, and its waiters keep waiting for it.
   */
  async start(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    try {
      while (this.queue.length > 0) {
        const name = this.queue.shift()!;
        if (this.files.has(name) || this.retries.get(name)?.pausing === true) continue;
        try {
          this.foundFile(name, await this.downloadIfNeeded(name));
        } catch (error) {
          this.retryLater(name, error);
        }
      }
    } finally {
      this.downloading = false;
    }
  }

  private retryLater(name: string, error: unknown): void {
    const delaySeconds = this.retries.get(name)?.delaySeconds ?? firstRetrySeconds;
    log(`ERROR: fileManager.start: ${name} could not be fetched and stored, trying again in ${delaySeconds} s: ${String(error)}`);
    const retry = { delaySeconds: Math.min(delaySeconds * 2, retryCapSeconds), pausing: true };
    this.retries.set(name, retry);
    setTimeout(() => {
      retry.pausing = false;
      this.cacheFile(name);
    }, delaySeconds * 1000);
  }

  async downloadIfNeeded(name: string): Promise<VFile> {
    const file = await this.fileLocation(name);
    if (await this.fs.exists(file.path)) return file;
    return this.download(name);
  }

  /** Fetches the file from the server, waiting and retrying until it is delivered, and stores it. */
  async download(name: string): Promise<VFile> {
    // The location is formed first so that a name that is not a plain file name never becomes a request.
    const file = await this.fileLocation(name);
    const bytes = await this.networkManager.postMapGetBodyBytes(`download/${name}`, {
      cookie: this.networkManager.accessToken,
      uid: this.uid,
      did: this.did,
      api: 1,
    });
    return this.saveBytesToFile(file, bytes);
  }

  /** Stores the account record's text as "userInfo.json". */
  async cacheFileString(text: string): Promise<VFile> {
    const file = await this.fileLocation(userInfoFileName);
    await this.saveStringToFile(file, text);
    return this.foundFile(userInfoFileName, file);
  }
}
