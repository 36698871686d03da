// The root state: the data hub and the display and network switches that survive restarts.
import { errorText, logError } from '../../core/log';
import type { Preferences } from '../../platform/preferences';
import { ScreenState } from './screenState';

/** What the shell needs of the network manager: the mobile-data switch (setting it re-evaluates the status). */
export interface ShellNetworkManager {
  mobileEnabled: boolean;
}

/** What the shell needs of the data hub. */
export interface ShellHub {
  readonly networkManager: ShellNetworkManager;
}

/** The preferences keys of the whole application; no other key is read or written. */
export const preferenceKeys = {
  darkMode: 'darkMode',
  compact: 'compact',
  menuLock: 'menuLock',
  mobileEnabled: 'mobileEnabled',
} as const;

type DisplaySwitch = 'darkMode' | 'compact' | 'menuLock';

export class MyAppState<D extends ShellHub = ShellHub> extends ScreenState {
  darkMode = false;
  compact = false;
  menuLock = false;

  constructor(
    readonly preferences: Preferences,
    readonly data: D,
  ) {
    super();
  }

  /** Loads the stored switches in one update, so the first build already shows them. */
  initState(): void {
    const prefs = this.preferences;
    this.setState(() => {
      this.darkMode = prefs.getBool(preferenceKeys.darkMode) ?? false;
      this.compact = prefs.getBool(preferenceKeys.compact) ?? true;
      this.menuLock = prefs.getBool(preferenceKeys.menuLock) ?? false;
      this.data.networkManager.mobileEnabled = prefs.getBool(preferenceKeys.mobileEnabled) ?? false;
    });
  }

  get mobileEnabled(): boolean {
    return this.data.networkManager.mobileEnabled;
  }

  setDarkMode(value: boolean): Promise<void> {
    return this.setSwitch('darkMode', value);
  }

  setCompact(value: boolean): Promise<void> {
    return this.setSwitch('compact', value);
  }

  setMenuLock(value: boolean): Promise<void> {
    return this.setSwitch('menuLock', value);
  }

  async setMobileEnabled(value: boolean): Promise<void> {
    const networkManager = this.data.networkManager;
    if (networkManager.mobileEnabled === value) return;
    this.setState(() => {
      networkManager.mobileEnabled = value;
    });
    await this.store('setMobileEnabled', preferenceKeys.mobileEnabled, value);
  }

  private async setSwitch(field: DisplaySwitch, value: boolean): Promise<void> {
    if (this[field] === value) return;
    this.setState(() => {
      this[field] = value;
    });
    const setter = `set${field.charAt(0).toUpperCase()}${field.slice(1)}`;
    await this.store(setter, preferenceKeys[field], value);
  }

  // A failed write is not retried and the in-memory value stays for this run; the failure is logged, not thrown,
  // so that callers which do not wait for the write leave no unhandled rejection behind.
  private async store(operation: string, key: string, value: boolean): Promise<void> {
    try {
      await this.preferences.setBool(key, value);
    } catch (error) {
      logError(`ERROR: MyAppState.${operation}: cannot store "${key}": ${errorText(error)}`, error);
    }
  }
}
