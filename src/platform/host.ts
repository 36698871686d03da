// Everything the client system takes from its host, in one bundle that entry points build from adapters.
import type { AudioPlayer, PcmPlayer, PcmRecorder } from './audio';
import type { ConnectivityMonitor } from './connectivity';
import type { DeviceInfo } from './deviceInfo';
import type { FileSystem } from './fileSystem';
import type { ForegroundService } from './foregroundService';
import type { HttpClientFactory } from './http';
import type { Lifecycle } from './lifecycle';
import type { PackageInstaller } from './packageInstaller';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { Random } from './random';
import type { ClientSettings } from './settings';
import type { UserDevice } from './userDevice';

/**
 * No field is optional, so a host without some device still supplies an object for it, as the Node
 * host does with its silent audio.
 */
export interface Host {
  settings: ClientSettings;
  fs: FileSystem;
  /**
   * A function, not a client: a caller that has closed its client calls this again for a new one.
   */
  httpClient: HttpClientFactory;
  connectivity: ConnectivityMonitor;
  lifecycle: Lifecycle;
  random: Random;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  permissions: Permissions;
  foregroundService: ForegroundService;
  packageInstaller: PackageInstaller;
  audioPlayer: AudioPlayer;
  /**
   * Its `open` and `close` may be absent, as may those of `pcmPlayer`, so callers must test for
   * them first.
   */
  pcmRecorder: PcmRecorder;
  pcmPlayer: PcmPlayer;
  userDevice: UserDevice;
}
