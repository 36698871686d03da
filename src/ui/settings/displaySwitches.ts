// The four switches of the settings screen ("Misc"): dark mode, the compact grid, mobile data and the menu lock,
// each taking effect at once through the app's root state; locking the menu explains how to open it then.

/** What the switches need of the root state: the switches, and word of their changes. */
export interface SettingsAppState {
  readonly darkMode: boolean;
  readonly compact: boolean;
  readonly menuLock: boolean;
  setDarkMode(value: boolean): Promise<void>;
  setCompact(value: boolean): Promise<void>;
  setMobileEnabled(value: boolean): Promise<void>;
  setMenuLock(value: boolean): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export class DisplaySwitches {
  constructor(
    readonly appState: SettingsAppState,
    /** Whether the network may use mobile data now. */
    private readonly mobile: () => boolean,
    /** Shows a notice and settles when it is closed. */
    private readonly notify: (title: string, text: string | null) => Promise<void>,
  ) {}

  get mobileEnabled(): boolean {
    return this.mobile();
  }

  setDarkMode(value: boolean): void {
    void this.appState.setDarkMode(value);
  }

  setCompact(value: boolean): void {
    void this.appState.setCompact(value);
  }

  setMobileEnabled(value: boolean): void {
    void this.appState.setMobileEnabled(value);
  }

  async lockMenu(value: boolean): Promise<void> {
    void this.appState.setMenuLock(value);
    if (value) {
      await this.notify('Menu Locked', "While the menu is locked, you'll need to press and hold the menu button for 5 seconds to enter settings");
    }
  }
}
