// The host bundle of a Node process (the headless learner, end-to-end tests): real files and HTTP, no screen.
import { join } from 'node:path';
import type { Host } from '../host';
import { defaultAccessToken, defaultTileUrl } from '../settings';
import { CryptoRandom } from '../shared/cryptoRandom';
import { FixedConnectivity } from './fixedConnectivity';
import { JsonFilePreferences } from './jsonFilePreferences';
import { LoggingForegroundService } from './loggingForegroundService';
import { LoggingPackageInstaller } from './loggingPackageInstaller';
import { LoggingPermissions } from './loggingPermissions';
import { NodeDeviceInfo } from './nodeDeviceInfo';
import { NodeFileSystem } from './nodeFileSystem';
import { NodeUserDevice } from './nodeUserDevice';
import { SilentAudioPlayer, SilentPcmPlayer, SilentPcmRecorder } from './silentAudio';
import { SilentLifecycle } from './silentLifecycle';
import { undiciHttpClientFactory, type UndiciHttpClientOptions } from './undiciHttpClient';

/**
 * What differs between Node hosts; the other adapters are fixed.
 */
export interface NodeHostOptions {
  /** The documents directory; the client keeps its files in "{dir}/vokaro". */
  documentsDir: string;
  /**
   * Not checked when the host is built: a setting that `serverOrigin` refuses throws only when an
   * origin is first needed.
   */
  serverUrl: string;
  accessToken?: string;
  http?: UndiciHttpClientOptions;
}

/**
 * Builds the adapters anew on each call. This touches the disk: the preferences constructor
 * creates the documents directory and reads its file synchronously, so the directory exists on
 * return. The file system, the preferences and the user device share that directory, so
 * `startAfresh` also deletes the preferences file. Playback settles at once, but starting a
 * recording rejects, so callers must handle that failure.
 */
export function createNodeHost(options: NodeHostOptions): Host {
  // With documentsDir "/data/", `join` gives "/data/preferences.json", the same path as for
  // "/data".
  return {
    settings: { serverUrl: options.serverUrl, accessToken: options.accessToken ?? defaultAccessToken, tileUrl: defaultTileUrl },
    fs: new NodeFileSystem(options.documentsDir),
    httpClient: undiciHttpClientFactory(options.http),
    connectivity: new FixedConnectivity(),
    lifecycle: new SilentLifecycle(),
    random: new CryptoRandom(),
    preferences: new JsonFilePreferences(join(options.documentsDir, 'preferences.json')),
    deviceInfo: new NodeDeviceInfo(),
    permissions: new LoggingPermissions(),
    foregroundService: new LoggingForegroundService(),
    packageInstaller: new LoggingPackageInstaller(),
    audioPlayer: new SilentAudioPlayer(),
    pcmRecorder: new SilentPcmRecorder(),
    pcmPlayer: new SilentPcmPlayer(),
    userDevice: new NodeUserDevice(options.documentsDir),
  };
}
