// Builds the host bundle of the browser from the web adapters.
import { errorText, log } from '../../core/log';
import type { Host } from '../host';
import { CryptoRandom } from '../shared/cryptoRandom';
import { BrowserConnectivity } from './browserConnectivity';
import { BrowserDeviceInfo } from './browserDeviceInfo';
import { BrowserPermissions } from './browserPermissions';
import { BrowserUserDevice } from './browserUserDevice';
import { DownloadPackageInstaller } from './downloadPackageInstaller';
import { FetchHttpClient } from './fetchHttpClient';
import { HtmlAudioPlayer } from './htmlAudioPlayer';
import { openPreferences } from './localStoragePreferences';
import { NotificationForegroundService } from './notificationForegroundService';
import { OpfsFileSystem } from './opfsFileSystem';
import { PageLifecycle } from './pageLifecycle';
import { WebPcmPlayer } from './pcmPlayer';
import { WebPcmRecorder } from './pcmRecorder';
import { webSettings } from './webSettings';

export interface WebHostOptions {
  /** Shows a message to the user where the host cannot act itself (opening the site settings). */
  tell?: (message: string) => void;
}

export function createWebHost(options: WebHostOptions = {}): Host {
  const fs = new OpfsFileSystem();
  return {
    settings: webSettings(),
    fs,
    httpClient: () => new FetchHttpClient(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new PageLifecycle(),
    random: new CryptoRandom(),
    preferences: openPreferences(),
    deviceInfo: new BrowserDeviceInfo(),
    permissions: new BrowserPermissions(options.tell),
    foregroundService: new NotificationForegroundService(),
    packageInstaller: new DownloadPackageInstaller(fs),
    audioPlayer: new HtmlAudioPlayer(fs),
    pcmRecorder: new WebPcmRecorder(),
    pcmPlayer: new WebPcmPlayer(),
    userDevice: new BrowserUserDevice(),
  };
}

/** Asks the browser to keep the app's storage under pressure instead of evicting it; a refusal is only logged. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    const persisted = (await navigator.storage?.persisted?.()) ?? false;
    if (!persisted && !(await navigator.storage.persist())) log('Warning: webHost: the browser may evict stored records under storage pressure');
  } catch (error) {
    log(`Warning: webHost: cannot ask for persistent storage: ${errorText(error)}`);
  }
}
