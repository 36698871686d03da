// State of the settings screen, the facade its view and tests use: the language choices (`LanguageChoices`), the
// accent location (`AccentLocation`), the account's fields (`AccountFields`), the switches (`DisplaySwitches`) and
// the self-update (`SelfUpdate`), with the list of items, saving, contributing and listening that join them.
import { errorText, logError } from '../../core/log';
import { lookupAppLocalizations } from '../shell/appLocalizations';
import { ScreenState } from '../shell/screenState';
import { AccentLocation, type AccentRecord, type LatLon } from './accentLocation';
import { AccountFields, type AccountField, type AccountRecord, type PasswordHashing } from './accountFields';
import { DisplaySwitches, type SettingsAppState } from './displaySwitches';
import { LanguageChoices, type LanguageOption, type LanguageRecord } from './languageChoices';
import { SelfUpdate, type SettingsUpdateManager } from './selfUpdate';

export type { LatLon } from './accentLocation';
export type { SettingsAppState } from './displaySwitches';
export type { SettingsUpdateManager } from './selfUpdate';

/** What the screen reads and writes of the account record. */
export interface SettingsUserInfo extends LanguageRecord, AccentRecord, AccountRecord {
  readonly credits: number;
  readonly pendingCredits: number;
  readonly everCredits: number;
}

/** What the screen needs of the data hub; the real hub satisfies it. */
export interface SettingsHub {
  readonly userInfo: SettingsUserInfo | null;
  readonly contributions: { anyRequests(): boolean; skipSome(): void } | null;
  readonly networkManager: { hasConnection(highBandwidth?: boolean): boolean; readonly mobileEnabled: boolean };
  readonly updateManager: SettingsUpdateManager;
  flush(): Promise<void>;
  syncContribs(poll?: boolean): Promise<void>;
  syncUserInfo(poll?: boolean): Promise<void>;
  nativeUpdated(userInfo: SettingsUserInfo): void;
}

export interface SettingsServerInfo {
  readonly languages: readonly string[];
  readonly appVersion: number;
}

export interface SettingsScreenDeps {
  /** The language code of the locale the screens are shown in. */
  displayLanguage: string;
  /** `notificationPopup`: settles when the notice is closed. */
  notify(title: string, text: string | null): Promise<void>;
  /** Opens the recording screen and settles when it has closed. */
  openRecordingScreen(): Promise<void>;
  /** Opens the listening task (checking other contributors' recordings) and settles when it has closed. */
  openListeningScreen(): Promise<void>;
  /** The location picker: the picked point, or none when the person went back. */
  pickLocation(): Promise<LatLon | null>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Closes the screen once it has been left. */
  close(): void;
  /** The password hashing, replaceable by a cheap one in tests. */
  passwords?: PasswordHashing;
}

export type SettingsItemKey =
  'update' | 'learning' | 'reading' | 'native' | 'accent' | 'contribute' | 'username' | 'password' | 'email' | 'deviceName' | 'misc';

export interface SettingsItem {
  key: SettingsItemKey;
  title: string;
  help: string;
  attention: boolean;
}

export type TextField = AccountField | 'lat' | 'lon';

/** Below this many credits (available plus pending) the contribute item asks for attention. */
const lowCredits = 10;
const hubWatchMillis = 1000;

export class SettingsPageState extends ScreenState {
  readonly data: SettingsHub;
  readonly serverInfo: SettingsServerInfo;
  private readonly initialUserInfo: SettingsUserInfo;
  private readonly deps: SettingsScreenDeps;
  private readonly languages: LanguageChoices;
  private readonly accent: AccentLocation;
  private readonly account: AccountFields;
  private readonly switches: DisplaySwitches;
  private readonly update: SelfUpdate;

  private unsubscribeAppState: (() => void) | null = null;
  private hubWatch: ReturnType<typeof setInterval> | null = null;
  private leaving: Promise<void> | null = null;
  private opening = false;

  constructor(data: SettingsHub, serverInfo: SettingsServerInfo, userInfo: SettingsUserInfo, appState: SettingsAppState, deps: SettingsScreenDeps) {
    super();
    this.data = data;
    this.serverInfo = serverInfo;
    this.initialUserInfo = userInfo;
    this.deps = deps;
    const changed = (change: () => void): void => this.setState(change);
    this.languages = new LanguageChoices(deps.displayLanguage, changed);
    this.accent = new AccentLocation(changed);
    this.account = new AccountFields(changed, deps.passwords);
    this.switches = new DisplaySwitches(
      appState,
      () => data.networkManager.mobileEnabled,
      (title, text) => deps.notify(title, text),
    );
    this.update = new SelfUpdate({
      manager: data.updateManager,
      serverVersion: serverInfo.appVersion,
      hasConnection: () => data.networkManager.hasConnection(),
      notify: (title, text) => deps.notify(title, text),
      openAppSettings: () => deps.openAppSettings(),
    });
  }

  /**
   * The account record being edited. A contributions sync may install the server's newer copy in the hub while this
   * screen is open; edits and the credits line follow the record the hub holds, so nothing typed later is lost.
   */
  get userInfo(): SettingsUserInfo {
    return this.data.userInfo ?? this.initialUserInfo;
  }

  get appState(): SettingsAppState {
    return this.switches.appState;
  }

  // Read-only views of what the screen shows; only the state's own operations change them.
  get selectedLanguage(): string {
    return this.languages.selectedLanguage;
  }

  /** The reading switch: the plan with written phrases for pictures. */
  get reading(): boolean {
    return this.languages.readingChoice;
  }

  get nativeLanguage(): string {
    return this.languages.nativeLanguage;
  }

  /** The texts of the six editable fields. */
  get fields(): Readonly<Record<TextField, string>> {
    return { ...this.account.fields, lat: this.accent.lat, lon: this.accent.lon };
  }

  get obscurePassword(): boolean {
    return this.account.obscurePassword;
  }

  get passwordNotSet(): boolean {
    return this.account.passwordNotSet;
  }

  get latLonTaps(): number {
    return this.accent.tapCount;
  }

  get displayLanguage(): string {
    return this.deps.displayLanguage;
  }

  initState(): void {
    const userInfo = this.userInfo;
    this.languages.load(userInfo);
    this.account.load(userInfo);
    this.accent.load(userInfo);
    this.update.listen(() => this.genericUpdate());
    this.unsubscribeAppState = this.appState.subscribe(() => this.setState());
    this.watchHub();
  }

  /**
   * The hub tells no one when a sync installs a newer account or contributions record, which changes the credits
   * and whether there is anything to record; a cheap look once a second keeps those two lines current.
   */
  private watchHub(): void {
    let seen = this.hubView();
    this.hubWatch = setInterval(() => {
      const now = this.hubView();
      if (now === seen) return;
      seen = now;
      this.setState();
    }, hubWatchMillis);
  }

  private hubView(): string {
    return `${this.creditsText()}|${this.contributeEnabled()}`;
  }

  /** An empty native language starts as the display language; one outside the known list shows as "Other". */
  _normalizeNativeLanguage(): void {
    this.languages.normalizeNative();
  }

  genericUpdate(): void {
    this.setState();
  }

  // What the screen shows.

  accentComplete(): boolean {
    return this.accent.complete();
  }

  updateAvailable(): boolean {
    return this.update.available();
  }

  items(): SettingsItem[] {
    const userInfo = this.userInfo;
    const accentComplete = this.accentComplete();
    const accentItems: SettingsItem[] = [
      { key: 'native', title: 'Your Native Language', help: 'Select the language you grew up speaking', attention: false },
      {
        key: 'accent',
        title: 'Your Native Accent Origin',
        help: 'Select where you grew up, or where your accent is from.\n\n(tap 3 times to edit manually)',
        attention: !accentComplete,
      },
    ];
    const items: SettingsItem[] = [];
    if (this.updateAvailable()) items.push({ key: 'update', title: 'Update Available', help: this.update.helpText(), attention: true });
    items.push(
      { key: 'learning', title: 'Learning Language', help: 'Select the language to learn', attention: false },
      { key: 'reading', title: 'Reading', help: lookupAppLocalizations(this.displayLanguage).readingHelp, attention: false },
    );
    if (!accentComplete) items.push(...accentItems);
    items.push(
      {
        key: 'contribute',
        title: 'Contribute Words',
        help: 'Credits buy new words to learn.\n\nContributing words earns credits.',
        attention: userInfo.credits + userInfo.pendingCredits < lowCredits,
      },
      {
        key: 'username',
        title: 'Username',
        help: 'Used to keep multiple devices in sync or to restore state if lost',
        attention: this.account.fields.username === '',
      },
      { key: 'password', title: 'Password', help: 'Set/change your password.', attention: this.account.passwordNotSet },
      { key: 'email', title: 'Email', help: 'Optional: Used for account recovery.', attention: false },
      { key: 'deviceName', title: 'Device Name', help: 'Just for your reference when managing multiple devices', attention: false },
    );
    if (accentComplete) items.push(...accentItems);
    items.push({
      key: 'misc',
      title: 'Misc',
      help: "'Compact Image Grid' impacts the layout of the 2x2 image array on the main screen\n\n'Enable Mobile Data' allows network access while on mobile.",
      attention: false,
    });
    return items;
  }

  learningOptions(): LanguageOption[] {
    return this.languages.learningOptions(this.serverInfo.languages);
  }

  nativeOptions(): LanguageOption[] {
    return this.languages.nativeOptions();
  }

  updateButtonLabel(): 'Cancel' | 'Update' {
    return this.update.buttonLabel();
  }

  progressText(): string {
    return this.update.progressText();
  }

  contributeEnabled(): boolean {
    return this.data.contributions?.anyRequests() ?? false;
  }

  creditsText(): string {
    const { credits, pendingCredits, everCredits } = this.userInfo;
    return ` Credits: ${credits} (Pending: ${pendingCredits}, Ever: ${everCredits})`;
  }

  passwordHint(): string {
    return this.account.passwordHint();
  }

  latLonEnabled(): boolean {
    return this.accent.editable();
  }

  get mobileEnabled(): boolean {
    return this.switches.mobileEnabled;
  }

  // Edits.

  setField(field: TextField, text: string): void {
    if (field === 'lat' || field === 'lon') this.accent.setText(field, text);
    else this.account.setText(field, text);
  }

  selectLanguage(code: string): void {
    this.languages.selectLearning(code);
  }

  setReading(value: boolean): void {
    this.languages.setReading(value);
  }

  selectNativeLanguage(code: string): void {
    this.languages.selectNative(code);
  }

  toggleObscurePassword(): void {
    this.account.toggleObscurePassword();
  }

  latLonTapped(): void {
    this.accent.tapped();
  }

  setDarkMode(value: boolean): void {
    this.switches.setDarkMode(value);
  }

  setCompact(value: boolean): void {
    this.switches.setCompact(value);
  }

  setMobileEnabled(value: boolean): void {
    this.switches.setMobileEnabled(value);
  }

  lockMenu(value: boolean): Promise<void> {
    return this.switches.lockMenu(value);
  }

  // Operations.

  /** Writes the screen's values into the account record; the clear-text password never leaves the screen. */
  async _updateSettings(): Promise<void> {
    const userInfo = this.userInfo;
    this.languages.storeLearning(userInfo);
    this.account.storeDetails(userInfo);
    this.languages.storeNative(userInfo);
    this.accent.store(userInfo);
    const changedPassword = await this.account.storePassword(
      userInfo,
      () => this.flush(),
      () => this.deps.notify('Password Changed', null),
    );
    if (!changedPassword) this.flush();
  }

  private flush(): void {
    this.data.flush().catch((error: unknown) => logError(`ERROR: settings._updateSettings: flush failed: ${errorText(error)}`, error));
  }

  /** The back action: store the edits, then close. A second call waits for the first. */
  leave(): Promise<void> {
    this.leaving ??= this.storeAndClose();
    return this.leaving;
  }

  private async storeAndClose(): Promise<void> {
    this.update.stopListening();
    try {
      await this._updateSettings();
    } catch (error) {
      logError(`ERROR: settings._updateSettings: ${errorText(error)}`, error);
    }
    this.startRequestsForNative('settings.leave');
    this.deps.close();
  }

  /** Once a native language is stored, its requests are fetched at once, so "Contribute" enables on this visit. */
  private startRequestsForNative(where: string): void {
    if (!this.languages.takeNativeChange()) return;
    this.fetchRequestsForNative().catch((error: unknown) => logError(`ERROR: ${where}: ${errorText(error)}`, error));
  }

  /**
   * The hub starts the contributions side only when it installs an account record, which a sync of a local edit
   * does not do. The server picks the requests by the native language it has stored, so the account goes first.
   */
  private async fetchRequestsForNative(): Promise<void> {
    try {
      await this.data.syncUserInfo();
    } finally {
      this.data.nativeUpdated(this.userInfo);
    }
  }

  async _contribute(): Promise<void> {
    const opened = await this.openingOne(async () => {
      await this._updateSettings();
      await this.deps.openRecordingScreen();
    });
    if (opened === null) return;
    if (this.data.networkManager.hasConnection(false)) {
      this.data.contributions?.skipSome();
      await this.data.syncContribs();
    }
    this.setState();
  }

  /** Listening needs a native language: the pairs offered are of the listener's own. */
  listenEnabled(): boolean {
    return (this.userInfo.native ?? '') !== '';
  }

  /** Opens the listening task; its answers are kept and sent by the hub, so nothing waits for them here. */
  async _listen(): Promise<void> {
    await this.openingOne(async () => {
      await this._updateSettings();
      await this.deps.openListeningScreen();
    });
    this.setState();
  }

  /** A second tap while a screen is being opened from here (or is open) opens no second one. */
  private async openingOne<T>(open: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.opening) return null;
    this.opening = true;
    try {
      return { value: await open() };
    } finally {
      this.opening = false;
    }
  }

  /** The update item's button: "Cancel" while a download runs, else "Update". */
  updatePressed(): void {
    this.update.pressed();
  }

  startAppUpdate(): Promise<void> {
    return this.update.start();
  }

  async _showLocationPicker(): Promise<void> {
    const picked = await this.openingOne(async () => {
      await this._updateSettings();
      this.startRequestsForNative('settings._showLocationPicker');
      return this.deps.pickLocation();
    });
    const point = picked?.value ?? null;
    if (point !== null) this.accent.picked(point);
  }

  override dispose(): void {
    if (this.hubWatch !== null) clearInterval(this.hubWatch);
    this.hubWatch = null;
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    super.dispose();
  }
}
