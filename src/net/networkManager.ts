// The one way to the server: connectivity-aware statuses, one shared HTTP client, POST with waiting, retry and cancel.
import { Broadcast } from '../core/async';
import type { VFile } from '../core/fileStore';
import { parseJsonObject } from '../core/json';
import { False, log, sleep } from '../core/log';
import type { ConnectionType, ConnectivityMonitor } from '../platform/connectivity';
import type { Host } from '../platform/host';
import type { HttpClient, HttpReply } from '../platform/http';
import type { LifecycleState } from '../platform/lifecycle';
import { Canceled } from './canceled';
import { decodeBody } from './decodeBody';
import { NetworkStatus } from '../core/networkStatus';
import { serverRequestUrl } from './serverUrl';

/** What the network manager takes from the host. */
export type NetworkHost = Pick<Host, 'connectivity' | 'lifecycle' | 'httpClient' | 'settings' | 'fs'>;

/** Answers true once the caller no longer wants the result. */
export type CancelPredicate = () => boolean;

/** A stream of status changes; nothing is replayed to a new listener. */
export interface NetworkStatusStream {
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

export type JsonMap = Record<string, unknown>;

/** A reply other than 200, which the request retries: the screens may tell the user why they wait. */
export interface ServerRefusal {
  url: string;
  status: number;
  /** The server's "Retry-After" in seconds, when it sent one. */
  retryAfterSeconds: number | null;
  /** The account and device the request spoke for, when it named them. */
  ids: DeviceIds | null;
}

export interface DeviceIds {
  uid: string;
  did: string;
}

/** The server's answer to a device it does not know, or no longer: signed out by a password change elsewhere. */
const unknownDevice = 'unknown user or device';

/** The "error" text of a refusal's JSON body, or null. */
function refusalMessage(reply: HttpReply): string | null {
  try {
    const error = (JSON.parse(new TextDecoder().decode(reply.body)) as { error?: unknown }).error;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/** The ids a request names, when it names both. */
function idsOf(uid: unknown, did: unknown): DeviceIds | null {
  return typeof uid === 'string' && typeof did === 'string' && uid !== '' && did !== '' ? { uid, did } : null;
}

/** Whether the refusal tells that the device named by `ids` is signed out of its account. */
export const isSignedOut = (refusal: ServerRefusal, ids: DeviceIds): boolean =>
  refusal.status === 403 && refusal.ids?.uid === ids.uid && refusal.ids.did === ids.did;

const idleCloseSeconds = 30;
const firstDelaySeconds = 2;
const delayGrowth = 1.5;
const delayCapSeconds = 60;
const uploadPath = 'upload/audio';
/** Below the 64 KiB that browsers allow all kept-alive requests of a page together, with room for the headers. */
const keepaliveLimitBytes = 60 * 1024;

/** A header name or value that HTTP cannot carry would fail every attempt, so it is refused before the first one. */
function checkHeader(name: string, value: string, where: string): void {
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error(`${where}: ${JSON.stringify(name)} is not a valid header name`);
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value) || /[^\u0000-\u00ff]/.test(value)) {
    throw new Error(`${where}: the value of ${name} cannot be sent as a header: ${JSON.stringify(value)}`);
  }
}

function mapText(map: Readonly<Record<string, string>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

export class NetworkManager {
  client: HttpClient | null = null;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  clientUsers = 0;
  readonly connectivity: ConnectivityMonitor;
  connectionTypes: ConnectionType[] = [];
  private _mobileEnabled = true;
  ordinaryStatus: NetworkStatus = NetworkStatus.offline;
  highBandwidthStatus: NetworkStatus = NetworkStatus.offline;
  readonly ordinaryBroadcast = new Broadcast<NetworkStatus>();
  readonly highBandwidthBroadcast = new Broadcast<NetworkStatus>();
  readonly refusals = new Broadcast<ServerRefusal>();

  constructor(private readonly host: NetworkHost) {
    this.connectivity = host.connectivity;
    host.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._initConnectivity();
  }

  /** The client access token, sent as "cookie" by the requests that carry one. */
  get accessToken(): string {
    return this.host.settings.accessToken;
  }

  get mobileEnabled(): boolean {
    return this._mobileEnabled;
  }

  set mobileEnabled(value: boolean) {
    if (value === this._mobileEnabled) return;
    this._mobileEnabled = value;
    this._updateNetworkStatus();
  }

  /** Note the default: without an argument this answers for high-bandwidth traffic. */
  hasConnection(highBandwidth = true): boolean {
    return this.statusOf(highBandwidth) === NetworkStatus.active;
  }

  networkStatusStream(highBandwidth = true): NetworkStatusStream {
    return highBandwidth ? this.highBandwidthBroadcast : this.ordinaryBroadcast;
  }

  async waitForConnection(highBandwidth: boolean): Promise<void> {
    // The test and the subscription run in one synchronous step, so no change can fall between them.
    if (this.statusOf(highBandwidth) === NetworkStatus.active) return;
    log(`waitForConnect(${highBandwidth}) WAIT`);
    await new Promise<void>((resolve) => {
      const unsubscribe = this.networkStatusStream(highBandwidth).subscribe((status) => {
        if (status !== NetworkStatus.active) return;
        unsubscribe();
        resolve();
      });
    });
    log(`waitForConnect(${highBandwidth}) READY`);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._checkConnectivity();
  }

  private async _initConnectivity(): Promise<void> {
    try {
      this.connectivity.onChange((types) => this._updateConnectionStatus(types));
    } catch (error) {
      // Without change events the statuses still follow the first check and each return to the foreground.
      log(`WARNING: networkManager._initConnectivity: no connectivity change events -> ${String(error)}`);
    }
    await this._checkConnectivity();
  }

  private async _checkConnectivity(): Promise<void> {
    try {
      this._updateConnectionStatus(await this.connectivity.check());
    } catch (error) {
      // The statuses keep their last values; the next report or re-check corrects them.
      log(`WARNING: networkManager._checkConnectivity -> ${String(error)}`);
    }
  }

  private _updateConnectionStatus(types: ConnectionType[]): void {
    this.connectionTypes = [...types];
    this._updateNetworkStatus();
  }

  private _hasConnection(highBandwidth: boolean): boolean {
    const types = this.connectionTypes;
    if (types.includes('wifi') || types.includes('ethernet') || types.includes('vpn')) return true;
    if (this._mobileEnabled || !highBandwidth) return types.includes('mobile');
    return false;
  }

  private _getActiveStatus(highBandwidth: boolean): NetworkStatus {
    if (!this._hasConnection(false)) return NetworkStatus.offline;
    if (highBandwidth && !this._hasConnection(true)) return NetworkStatus.blocked;
    return NetworkStatus.active;
  }

  private _updateNetworkStatus(): void {
    const ordinary = this._getActiveStatus(false);
    const highBandwidth = this._getActiveStatus(true);
    if (ordinary !== this.ordinaryStatus) {
      this.ordinaryStatus = ordinary;
      this.ordinaryBroadcast.add(ordinary);
    }
    if (highBandwidth !== this.highBandwidthStatus) {
      this.highBandwidthStatus = highBandwidth;
      this.highBandwidthBroadcast.add(highBandwidth);
    }
  }

  private statusOf(highBandwidth: boolean): NetworkStatus {
    return highBandwidth ? this.highBandwidthStatus : this.ordinaryStatus;
  }

  getClient(): HttpClient {
    this.clientUsers++;
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.client ??= this.host.httpClient();
    return this.client;
  }

  releaseClient(): void {
    this.clientUsers--;
    if (this.clientUsers > 0) return;
    if (this.clientUsers < 0) throw new Error('Network client stack underflow.');
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.closeIdleClient(), idleCloseSeconds * 1000);
  }

  private closeIdleClient(): void {
    const client = this.client;
    this.client = null;
    this.idleTimer = null;
    if (client !== null) {
      client.close().catch((error: unknown) => log(`WARNING: networkManager: closing the idle client -> ${String(error)}`));
    }
    log(`Closed client after ${idleCloseSeconds} seconds idle.`);
  }

  /**
   * Posts until the server answers 200, waiting for a usable connection first and between attempts.
   * Ends with `Canceled` only through `canceled`, which is asked before each attempt, after the connection wait and
   * after each reply (never during a wait).
   */
  async post(
    url: string,
    body: string | Uint8Array,
    headers: Readonly<Record<string, string>>,
    highBandwidth: boolean,
    { canceled = False, ids = null }: { canceled?: CancelPredicate; ids?: DeviceIds | null } = {},
  ): Promise<HttpReply> {
    let delay = firstDelaySeconds;
    while (!canceled()) {
      await this.waitForConnection(highBandwidth);
      if (canceled()) break;
      try {
        const reply = await this.attempt(url, body, headers, canceled);
        if (reply.status === 200) return reply;
        log(`${reply.status}: ${url}`);
        const retryAfter = Number(reply.headers['retry-after']);
        const signedOut = reply.status === 403 && ids !== null && refusalMessage(reply) === unknownDevice ? ids : null;
        this.refusals.add({ url, status: reply.status, retryAfterSeconds: Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter : null, ids: signedOut });
        // A device the server no longer knows never will be again: the request ends rather than retry for ever.
        if (signedOut !== null) break;
      } catch (error) {
        log(`WARNING!!! post(${url}) -> ${String(error)}`);
        delay *= 2;
      }
      await sleep(delay);
      delay = Math.min(delay * delayGrowth, delayCapSeconds);
    }
    throw new Canceled();
  }

  private async attempt(url: string, body: string | Uint8Array, headers: Readonly<Record<string, string>>, canceled: CancelPredicate): Promise<HttpReply> {
    const client = this.getClient();
    try {
      log(`post(${url})`);
      const reply = await client.post(url, headers, body);
      if (canceled()) throw new Canceled();
      return reply;
    } finally {
      this.releaseClient();
    }
  }

  /** Posts a map as JSON to the request name ("sync", "login", "download/{file}"). */
  async postMap(name: string, map: JsonMap, canceled: CancelPredicate, { highBandwidth = false } = {}): Promise<HttpReply> {
    const url = serverRequestUrl(this.host.settings, name);
    const body = new TextEncoder().encode(JSON.stringify(map));
    return await this.post(url, body, { 'Content-Type': 'application/json; charset=utf-8' }, highBandwidth, { canceled, ids: idsOf(map.uid, map.did) });
  }

  /**
   * One attempt, for an action the person waits for and must hear the outcome of (a refusal is answered, not
   * retried): the reply whatever its status; a failure without a reply fails. "No connection" fails at once.
   */
  async postMapOnce(name: string, map: JsonMap): Promise<HttpReply> {
    if (!this.hasConnection(false)) throw new Error(`networkManager.postMapOnce(${name}): no connection`);
    const url = serverRequestUrl(this.host.settings, name);
    return await this.attempt(url, new TextEncoder().encode(JSON.stringify(map)), { 'Content-Type': 'application/json; charset=utf-8' }, False);
  }

  /** The reply body as text, decoded by the charset its Content-Type names (ISO-8859-1 when it names none). */
  async postMapGetBody(name: string, map: JsonMap, canceled: CancelPredicate): Promise<string> {
    const reply = await this.postMap(name, map, canceled);
    return decodeBody(reply, `networkManager.postMapGetBody(${name})`);
  }

  /** The reply decoded as a JSON object; a reply that is not one fails without a retry. */
  async exchangeMaps(name: string, map: JsonMap, canceled: CancelPredicate): Promise<JsonMap> {
    return parseJsonObject(await this.postMapGetBody(name, map, canceled), `networkManager.exchangeMaps(${name}): the reply`);
  }

  /**
   * One attempt at once, in a request the browser keeps going after the page has ended: the last word of an app
   * being left, which has no time to wait for a connection or to retry. None when no connection is usable now.
   */
  exchangeMapsOnExit(name: string, map: JsonMap): Promise<JsonMap> | null {
    const where = `networkManager.exchangeMapsOnExit(${name})`;
    if (!this.hasConnection(false)) {
      log(`${where}: no connection; not sent`);
      return null;
    }
    const url = serverRequestUrl(this.host.settings, name);
    const body = new TextEncoder().encode(JSON.stringify(map));
    // Browsers refuse a kept-alive request over their quota; a larger record goes as an ordinary request, which
    // still arrives whenever the page lives on (hidden rather than closed).
    const keepalive = body.length <= keepaliveLimitBytes;
    const client = this.getClient();
    log(`post(${url})${keepalive ? ' keepalive' : ''}`);
    // The request must leave in this very call: after the page's last event nothing that waits runs any more.
    const sent = client.post(url, { 'Content-Type': 'application/json; charset=utf-8' }, body, { keepalive });
    return sent
      .finally(() => this.releaseClient())
      .then((reply) => {
        if (reply.status !== 200) throw new Error(`${where}: the server answered ${reply.status}`);
        return parseJsonObject(decodeBody(reply, where), `${where}: the reply`);
      });
  }

  /** High-bandwidth and never cancelled: waits until the server delivers. */
  async postMapGetBodyBytes(name: string, map: JsonMap): Promise<Uint8Array> {
    const reply = await this.postMap(name, map, False, { highBandwidth: true });
    return reply.body;
  }

  /** Posts the bytes to "upload/audio" with one "X-VK{key}" header per metadata entry and no other header. */
  async uploadBytes(metadata: Readonly<Record<string, string>>, bytes: Uint8Array): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(metadata)) {
      checkHeader(`X-VK${key}`, value, 'networkManager.uploadBytes');
      headers[`X-VK${key}`] = value;
    }
    await this.post(serverRequestUrl(this.host.settings, uploadPath), bytes, headers, true, { ids: idsOf(metadata.uid, metadata.did) });
  }

  async uploadFile(metadata: Readonly<Record<string, string>>, file: VFile): Promise<void> {
    log(`upload ${file.toString()} to ${uploadPath} ${mapText(metadata)}`);
    const bytes = await this.host.fs.readBytes(file.path);
    await this.uploadBytes(metadata, bytes);
  }
}
