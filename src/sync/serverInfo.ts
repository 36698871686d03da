// The server information: the learnable languages and the server's application version, read at start-up (fetched
// when absent) and refreshed once a day, with a look for an already downloaded newer package each time.
import { appVersion } from '../core/appVersion';
import type { VFile } from '../core/fileStore';
import { JsonReader, parseJsonObject, type JsonObject } from '../core/json';
import { errorText, log, logError, sleep } from '../core/log';
import type { NetworkStatus } from '../core/networkStatus';
import type { RecordFiles } from '../core/recordFiles';
import type { FileSystem } from '../platform/fileSystem';

const serverInfoFileName = 'serverInfo.json';

const firstCheckSeconds = 0.5;
const firstFetchSeconds = 4;
const refreshSeconds = 86400;

export class ServerInfo {
  constructor(
    readonly languages: string[],
    readonly appVersion: number,
  ) {}

  /** `where` names the source in errors. */
  static fromJson(map: JsonObject, where = 'ServerInfo'): ServerInfo {
    const reader = new JsonReader(map, where);
    return new ServerInfo(reader.strings('languages'), reader.truncated('appVersion'));
  }

  static async fromFile(file: VFile, fs: Pick<FileSystem, 'readText'>): Promise<ServerInfo> {
    return ServerInfo.fromJson(parseJsonObject(await fs.readText(file.path), file.path), file.path);
  }

  toJson(): JsonObject {
    return { languages: [...this.languages], appVersion: this.appVersion };
  }
}

/** What the server information needs of the hub. */
export interface ServerInfoHub {
  serverInfo: ServerInfo | null;
  pollingServerInfo: boolean;
  readonly fileManager: Pick<RecordFiles, 'fs' | 'getFile' | 'deleteFile'> & {
    download(name: string): Promise<VFile>;
  };
  readonly updateManager: { checkExists(version: number): Promise<boolean> };
}

/** The stored record, reading the file first (fetched when absent); starts the refresh loop once per process. */
export async function getServerInfo(hub: ServerInfoHub, notifyStatus?: (status: NetworkStatus) => void): Promise<ServerInfo> {
  let current = hub.serverInfo;
  if (current === null) {
    const files = hub.fileManager;
    let info: ServerInfo;
    try {
      info = await ServerInfo.fromFile(await files.getFile(serverInfoFileName, notifyStatus), files.fs);
    } catch (error) {
      // A damaged file would otherwise fail every later start: the server's copy replaces it, once.
      log(`WARNING: getServerInfo: unreadable ${serverInfoFileName} (${errorText(error)}).  Removing and fetching again.`);
      await files.deleteFile(serverInfoFileName);
      info = await ServerInfo.fromFile(await files.getFile(serverInfoFileName, notifyStatus), files.fs);
    }
    // A second caller that read the file meanwhile keeps the record already stored.
    current = hub.serverInfo ?? info;
    hub.serverInfo = current;
  }
  void pollServerInfo(hub).catch((error: unknown) => logError(`ERROR: pollServerInfo: ${errorText(error)}`, error));
  return current;
}

async function checkForPackage(hub: ServerInfoHub, info: ServerInfo | null): Promise<void> {
  if (info !== null && info.appVersion > appVersion) await hub.updateManager.checkExists(info.appVersion);
}

/** The refresh loop: never completes normally; a fetched file that is not valid ends it with that error. */
export async function pollServerInfo(hub: ServerInfoHub): Promise<void> {
  if (hub.pollingServerInfo) return;
  hub.pollingServerInfo = true;
  await sleep(firstCheckSeconds);
  await checkForPackage(hub, hub.serverInfo);
  await sleep(firstFetchSeconds);
  for (;;) {
    const file = await hub.fileManager.download(serverInfoFileName);
    const info = await ServerInfo.fromFile(file, hub.fileManager.fs);
    hub.serverInfo = info;
    await checkForPackage(hub, info);
    await sleep(refreshSeconds);
  }
}
