// The self-update item of the settings screen: offered when the server has a newer version and a usable connection
// is up, its button runs or cancels the download, and the update manager's progress redraws the screen.
import { appVersion } from '../../core/appVersion';
import { errorText, logError } from '../../core/log';

/** What the screen needs of the update manager. */
export interface SettingsUpdateManager {
  readonly downloading: boolean;
  readonly progress: number;
  listener: (() => void) | null;
  cancel(): void;
  downloadAndInstallUpdate(version: number): Promise<boolean>;
}

export interface SelfUpdateDeps {
  manager: SettingsUpdateManager;
  /** The version the server offers. */
  serverVersion: number;
  /** A connection that may carry the download (mobile data only when enabled). */
  hasConnection(): boolean;
  notify(title: string, text: string | null): Promise<void>;
  openAppSettings(): Promise<void>;
}

export class SelfUpdate {
  constructor(private readonly deps: SelfUpdateDeps) {}

  available(): boolean {
    return this.deps.serverVersion > appVersion && this.deps.hasConnection();
  }

  helpText(): string {
    return `Current version: ${appVersion}  Available: ${this.deps.serverVersion}`;
  }

  buttonLabel(): 'Cancel' | 'Update' {
    return this.deps.manager.downloading ? 'Cancel' : 'Update';
  }

  progressText(): string {
    return ` Download progress: ${(this.deps.manager.progress * 100).toFixed(2)}%`;
  }

  /** Every change of the manager's state or progress calls `redraw`, until `stopListening`. */
  listen(redraw: () => void): void {
    this.deps.manager.listener = redraw;
  }

  stopListening(): void {
    this.deps.manager.listener = null;
  }

  /** The button: "Cancel" while a download runs, else "Update". */
  pressed(): void {
    if (this.deps.manager.downloading) {
      this.deps.manager.cancel();
      return;
    }
    this.start().catch((error: unknown) => logError(`ERROR: settings.startAppUpdate: ${errorText(error)}`, error));
  }

  /** Downloads and installs the server's version; a permission refused for good is told, then the app settings open. */
  async start(): Promise<void> {
    const refusedForGood = await this.deps.manager.downloadAndInstallUpdate(this.deps.serverVersion);
    if (!refusedForGood) return;
    await this.deps.notify('Not Permitted', 'Installation permissions must be enabled for this app in system settings');
    this.deps.openAppSettings().catch((error: unknown) => logError(`ERROR: settings.startAppUpdate: ${errorText(error)}`, error));
  }
}
