// State of the settings screen: the account fields, languages, accent location, switches, contributing and update.
import { appVersion } from '../../core/appVersion';
import { errorText, logError } from '../../core/log';
import { hashPassword, newPasswordSalt } from '../../sync/userInfo';
import { lookupAppLocalizations } from '../shell/appLocalizations';
import { LanguageMatrix } from '../shell/languageNames';
import { ScreenState } from '../shell/screenState';

/** What the screen reads and writes of the account record. */
export interface SettingsUserInfo {
  readonly learning: string | null;
  readonly reading: boolean;
  readonly username: string | null;
  readonly email: string | null;
  readonly deviceName: string | null;
  readonly native: string | null;
  readonly lat: string | null;
  readonly lon: string | null;
  readonly salt: string | null;
  readonly credits: number;
  readonly pendingCredits: number;
  readonly everCredits: number;
  setLearning(learning: string | null): void;
  setReading(reading: boolean): void;
  setUsername(username: string | null): void;
  setEmail(email: string | null): void;
  setDeviceName(deviceName: string | null): void;
  setNative(native: string | null): boolean;
  setLatLon(lat: string | null, lon: string | null): void;
  setPassword(salt: string | null, hash: string | null): void;
}

/** What the screen needs of the update manager. */
export interface SettingsUpdateManager {
  readonly downloading: boolean;
  readonly progress: number;
  listener: (() => void) | null;
  cancel(): void;
  downloadAndInstallUpdate(version: number): Promise<boolean>;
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

/** What the screen needs of the root state: the switches, and word of their changes. */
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

export interface SettingsServerInfo {
  readonly languages: readonly string[];
  readonly appVersion: number;
}

export interface LatLon {
  latitude: number;
  longitude: number;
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
  passwords?: { newSalt(): Promise<string>; hash(password: string, salt: string): Promise<string> };
}

export type SettingsItemKey =
  'update' | 'learning' | 'reading' | 'native' | 'accent' | 'contribute' | 'username' | 'password' | 'email' | 'deviceName' | 'misc';

export interface SettingsItem {
  key: SettingsItemKey;
  title: string;
  help: string;
  attention: boolean;
}

export type TextField = 'username' | 'email' | 'password' | 'deviceName' | 'lat' | 'lon';

/** The native-language choice for a language outside the known list. */
const otherLanguage = 'xx';
/** Below this many credits (available plus pending) the contribute item asks for attention. */
const lowCredits = 10;
const hubWatchMillis = 1000;

export class SettingsPageState extends ScreenState {
  readonly data: SettingsHub;
  readonly serverInfo: SettingsServerInfo;
  readonly appState: SettingsAppState;
  private readonly initialUserInfo: SettingsUserInfo;
  private readonly deps: SettingsScreenDeps;

  private selectedCode = 'en';
  private readingChoice = false;
  private nativeCode = '';
  /** The texts of the six editable fields. */
  private readonly texts: Record<TextField, string> = { username: '', email: '', password: '', deviceName: '', lat: '', lon: '' };
  private _obscurePassword = true;
  private _passwordNotSet = true;
  private latLonTapCount = 0;

  private unsubscribeAppState: (() => void) | null = null;
  private hubWatch: ReturnType<typeof setInterval> | null = null;
  private leaving: Promise<void> | null = null;
  /** The native language was changed here: the requests for the new one are fetched once the screen is left. */
  private nativeChanged = false;
  private opening = false;

  constructor(data: SettingsHub, serverInfo: SettingsServerInfo, userInfo: SettingsUserInfo, appState: SettingsAppState, deps: SettingsScreenDeps) {
    super();
    this.data = data;
    this.serverInfo = serverInfo;
    this.initialUserInfo = userInfo;
    this.appState = appState;
    this.deps = deps;
  }

  /**
   * The account record being edited. A contributions sync may install the server's newer copy in the hub while this
   * screen is open; edits and the credits line follow the record the hub holds, so nothing typed later is lost.
   */
  get userInfo(): SettingsUserInfo {
    return this.data.userInfo ?? this.initialUserInfo;
  }

  // Read-only views of what the screen shows; only the state's own operations change them.
  get selectedLanguage(): string {
    return this.selectedCode;
  }

  /** The reading switch: the plan with written phrases for pictures. */
  get reading(): boolean {
    return this.readingChoice;
  }

  get nativeLanguage(): string {
    return this.nativeCode;
  }

  /** The texts of the six editable fields. */
  get fields(): Readonly<Record<TextField, string>> {
    return this.texts;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  get passwordNotSet(): boolean {
    return this._passwordNotSet;
  }

  get latLonTaps(): number {
    return this.latLonTapCount;
  }

  get displayLanguage(): string {
    return this.deps.displayLanguage;
  }

  initState(): void {
    const userInfo = this.userInfo;
    this.selectedCode = userInfo.learning ?? 'en';
    this.readingChoice = userInfo.reading;
    this.texts.username = userInfo.username ?? '';
    this.texts.email = userInfo.email ?? '';
    this.texts.password = '';
    this.texts.deviceName = userInfo.deviceName ?? '';
    this.nativeCode = userInfo.native ?? '';
    this.texts.lat = userInfo.lat ?? '';
    this.texts.lon = userInfo.lon ?? '';
    this._passwordNotSet = (userInfo.salt ?? '') === '';
    this._normalizeNativeLanguage();
    this.data.updateManager.listener = () => this.genericUpdate();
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
    if (this.nativeCode === '') this.nativeCode = this.displayLanguage;
    if (!LanguageMatrix.languages.includes(this.nativeCode)) this.nativeCode = otherLanguage;
  }

  genericUpdate(): void {
    this.setState();
  }

  // What the screen shows.

  accentComplete(): boolean {
    return this.texts.lat !== '' && this.texts.lon !== '';
  }

  updateAvailable(): boolean {
    return this.serverInfo.appVersion > appVersion && this.data.networkManager.hasConnection();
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
    if (this.updateAvailable()) {
      items.push({
        key: 'update',
        title: 'Update Available',
        help: `Current version: ${appVersion}  Available: ${this.serverInfo.appVersion}`,
        attention: true,
      });
    }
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
      { key: 'username', title: 'Username', help: 'Used to keep multiple devices in sync or to restore state if lost', attention: this.texts.username === '' },
      { key: 'password', title: 'Password', help: 'Set/change your password.', attention: this._passwordNotSet },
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

  learningOptions(): { code: string; name: string }[] {
    return this.serverInfo.languages.map((code) => ({ code, name: LanguageMatrix.getLanguageName(code, this.displayLanguage) }));
  }

  nativeOptions(): { code: string; name: string }[] {
    return [...LanguageMatrix.languages, otherLanguage].map((code) => ({
      code,
      name: code === otherLanguage ? 'Other' : LanguageMatrix.getLanguageName(code, this.displayLanguage),
    }));
  }

  updateButtonLabel(): 'Cancel' | 'Update' {
    return this.data.updateManager.downloading ? 'Cancel' : 'Update';
  }

  progressText(): string {
    return ` Download progress: ${(this.data.updateManager.progress * 100).toFixed(2)}%`;
  }

  contributeEnabled(): boolean {
    return this.data.contributions?.anyRequests() ?? false;
  }

  creditsText(): string {
    const { credits, pendingCredits, everCredits } = this.userInfo;
    return ` Credits: ${credits} (Pending: ${pendingCredits}, Ever: ${everCredits})`;
  }

  passwordHint(): string {
    return this._passwordNotSet ? '(not yet set)' : '(tap to change)';
  }

  latLonEnabled(): boolean {
    return this.latLonTapCount > 2;
  }

  get mobileEnabled(): boolean {
    return this.data.networkManager.mobileEnabled;
  }

  // Edits.

  setField(field: TextField, text: string): void {
    this.setState(() => {
      this.texts[field] = text;
    });
  }

  selectLanguage(code: string): void {
    this.setState(() => {
      this.selectedCode = code;
    });
  }

  setReading(value: boolean): void {
    this.setState(() => {
      this.readingChoice = value;
    });
  }

  selectNativeLanguage(code: string): void {
    this.setState(() => {
      this.nativeCode = code;
      this._normalizeNativeLanguage();
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  latLonTapped(): void {
    this.setState(() => {
      this.latLonTapCount += 1;
    });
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

  // Operations.

  /** Writes the screen's values into the account record; the clear-text password never leaves the screen. */
  async _updateSettings(): Promise<void> {
    const userInfo = this.userInfo;
    userInfo.setLearning(this.selectedCode);
    userInfo.setReading(this.readingChoice);
    userInfo.setUsername(this.texts.username);
    userInfo.setEmail(this.texts.email);
    userInfo.setDeviceName(this.texts.deviceName);
    if (userInfo.setNative(this.nativeCode)) this.nativeChanged = true;
    userInfo.setLatLon(this.texts.lat, this.texts.lon);
    const password = this.texts.password;
    if (password === '') {
      this.flush();
      return;
    }
    const passwords = this.deps.passwords ?? { newSalt: newPasswordSalt, hash: hashPassword };
    const salt = await passwords.newSalt();
    userInfo.setPassword(salt, await passwords.hash(password, salt));
    this.flush();
    await this.deps.notify('Password Changed', null);
    this.setState(() => {
      this._passwordNotSet = false;
      this.texts.password = '';
    });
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
    this.data.updateManager.listener = null;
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
    if (!this.nativeChanged) return;
    this.nativeChanged = false;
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

  async lockMenu(value: boolean): Promise<void> {
    void this.appState.setMenuLock(value);
    if (value) {
      await this.deps.notify('Menu Locked', "While the menu is locked, you'll need to press and hold the menu button for 5 seconds to enter settings");
    }
  }

  /** The update item's button: "Cancel" while a download runs, else "Update". */
  updatePressed(): void {
    if (this.data.updateManager.downloading) {
      this.data.updateManager.cancel();
      return;
    }
    this.startAppUpdate().catch((error: unknown) => logError(`ERROR: settings.startAppUpdate: ${errorText(error)}`, error));
  }

  async startAppUpdate(): Promise<void> {
    const refusedForGood = await this.data.updateManager.downloadAndInstallUpdate(this.serverInfo.appVersion);
    if (!refusedForGood) return;
    await this.deps.notify('Not Permitted', 'Installation permissions must be enabled for this app in system settings');
    this.deps.openAppSettings().catch((error: unknown) => logError(`ERROR: settings.startAppUpdate: ${errorText(error)}`, error));
  }

  async _showLocationPicker(): Promise<void> {
    const picked = await this.openingOne(async () => {
      await this._updateSettings();
      this.startRequestsForNative('settings._showLocationPicker');
      return this.deps.pickLocation();
    });
    const point = picked?.value ?? null;
    if (point === null) return;
    this.setState(() => {
      this.texts.lat = point.latitude.toFixed(6);
      this.texts.lon = point.longitude.toFixed(6);
    });
  }

  override dispose(): void {
    if (this.hubWatch !== null) clearInterval(this.hubWatch);
    this.hubWatch = null;
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    super.dispose();
  }
}
