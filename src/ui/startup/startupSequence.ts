// The app's start: the server's information, old update packages cleared, then the account and its language, or
// the language choice. A failed step is kept to be shown with a way to try again; the account file stays as it is.
import { errorText, log, logError } from '../../core/log';
import type { NetworkStatus } from '../../core/networkStatus';

export interface StartupDeps {
  readonly data: {
    getServerInfo(notifyStatus: (status: NetworkStatus) => void): Promise<unknown>;
    readonly updateManager: { removeOldVersions(): Promise<void> };
    haveUserInfo(): Promise<boolean>;
    syncUserInfo(poll?: boolean): Promise<void>;
  };
  setNetworkStatus(status: NetworkStatus): void;
  /** Opens the account's language and its first puzzle; false when the account has no language yet. */
  loadUserInfo(): Promise<boolean>;
  /** No account, or one without a language yet: the language choice. */
  chooseLanguage(): void;
  /** Inside a change: back to the waiting screen, which shows the failed step. */
  showWaiting(): void;
  /** Applies a change of what the screen shows and tells the view. */
  changed(change?: () => void): void;
}

export class StartupSequence {
  private _error: string | null = null;

  constructor(private readonly deps: StartupDeps) {}

  /** The start-up step that failed; null while start-up is fine. */
  get error(): string | null {
    return this._error;
  }

  async run(): Promise<void> {
    const { data } = this.deps;
    this.deps.changed(() => (this._error = null));
    log('Start()');
    try {
      log('Start: getServerInfo()');
      await data.getServerInfo((s) => this.deps.setNetworkStatus(s));
      log('Start: updateManager.removeOldVersions()');
      await data.updateManager.removeOldVersions();
      log('Start: haveUserInfo()?');
      if (await data.haveUserInfo()) {
        log('Start: loadUserInfo()');
        if (await this.deps.loadUserInfo()) {
          log('Start: loadUserInfo() -> true');
          data.syncUserInfo(true).catch((error: unknown) => logError(`ERROR: syncUserInfo: ${errorText(error)}`, error));
          return;
        }
        log('Start: loadUserInfo() -> false');
      }
      log('Start: -> selectLanguage');
      this.deps.chooseLanguage();
    } catch (error) {
      logError(`ERROR: start-up failed: ${errorText(error)}`, error);
      this.deps.changed(() => {
        this._error = errorText(error);
        this.deps.showWaiting();
      });
    }
  }
}
