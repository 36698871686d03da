// Builds the host bundle of the browser from the web adapters.
import type { Host } from '../host';
import { CryptoRandom } from '../node/cryptoRandom';
import { BrowserConnectivity } from './browserConnectivity';
import { BrowserDeviceInfo } from './browserDeviceInfo';
import { BrowserPermissions } from './browserPermissions';
import { DownloadPackageInstaller } from './downloadPackageInstaller';
import { FetchHttpClient } from './fetchHttpClient';
import { HtmlAudioPlayer } from './htmlAudioPlayer';
import { LocalStoragePreferences } from './localStoragePreferences';
import { NotificationForegroundService } from './notificationForegroundService';
import { OpfsFileSystem } from './opfsFileSystem';
import { PageLifecycle } from './pageLifecycle';
import { unavailablePcmPlayer, unavailablePcmRecorder } from './unavailablePcm';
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
    preferences: new LocalStoragePreferences(),
    deviceInfo: new BrowserDeviceInfo(),
    permissions: new BrowserPermissions(options.tell),
    foregroundService: new NotificationForegroundService(),
    packageInstaller: new DownloadPackageInstaller(fs),
    audioPlayer: new HtmlAudioPlayer(fs),
    pcmRecorder: unavailablePcmRecorder,
    pcmPlayer: unavailablePcmPlayer,
  };
}
