/*
 * Drives `SettingsPageState` without a browser page, against in-memory fakes of the hub, the
 * account record, the update manager and the app state. `setup` wires them together, and most
 * fakes append to one shared `events` list, so a test can check the order of steps across them.
 * Notices, the map and the recording screen are promises that stay open until the test completes
 * them. The usual course is therefore to start an action, drain pending work with `flushed`, check
 * what is open, complete it and await the action. Timers are faked for each test and restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bcrypt from 'bcryptjs';
import { Completer } from '../../core/async';
import { setLogListener } from '../../core/log';
import {
  SettingsPageState,
  type LatLon,
  type SettingsAppState,
  type SettingsHub,
  type SettingsUpdateManager,
  type SettingsUserInfo,
} from './settingsPageState';

/**
 * The template key strips the setters from the record's type by their prefix, leaving the plain
 * data a test may seed; `password` is added so that a stored hash can be seeded too.
 */
type Fields = Omit<SettingsUserInfo, `set${string}`> & { password: string | null };

/** An account record that logs every setter call that changes something, as the real record does. */
class FakeUserInfo implements SettingsUserInfo {
  /**
   * The defaults describe a brand-new account: no names, no coordinates, no password and no
   * credits.
   */
  learning: string | null = null;
  reading = false;
  username: string | null = null;
  email: string | null = null;
  deviceName: string | null = null;
  native: string | null = null;
  lat: string | null = null;
  lon: string | null = null;
  salt: string | null = null;
  password: string | null = null;
  credits = 0;
  pendingCredits = 0;
  everCredits = 0;
  /**
   * Names of the setters that changed something, in call order. Tests compare the whole list, so a
   * needless write or a changed order of saving shows up.
   */
  readonly calls: string[] = [];

  /**
   * Assigns directly instead of through the setters, so seeding leaves `calls` empty.
   */
  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Compares strictly, so null and the empty string count as different: saving an untouched, never
   * set email turns null into "" and is logged. With several fields the call is skipped only if
   * all of them are equal, so a change of latitude alone is still logged as "latLon".
   */
  private set(name: string, changes: Partial<Record<string, string | null>>): boolean {
    // The cast allows lookup by a computed name, which the class type itself does not offer.
    const self = this as unknown as Record<string, string | null>;
    if (Object.entries(changes).every(([key, value]) => self[key] === value)) return false;
    Object.assign(this, changes);
    this.calls.push(name);
    return true;
  }

  setLearning(learning: string | null): void {
    this.set('learning', { learning });
  }
  /**
   * Does its own comparison because the shared helper takes only strings and null.
   */
  setReading(reading: boolean): void {
    if (reading === this.reading) return;
    this.reading = reading;
    this.calls.push('reading');
  }
  setUsername(username: string | null): void {
    this.set('username', { username });
  }
  setEmail(email: string | null): void {
    this.set('email', { email });
  }
  setDeviceName(deviceName: string | null): void {
    this.set('deviceName', { deviceName });
  }
  /**
   * The one setter here that passes on whether anything changed. With an unchanged "en" it returns
   * false.
   */
  setNative(native: string | null): boolean {
    return this.set('native', { native });
  }
  setLatLon(lat: string | null, lon: string | null): void {
    this.set('latLon', { lat, lon });
  }
  /**
   * Salt and hash go in together and are logged as one change, since neither can be checked
   * without the other.
   */
  setPassword(salt: string | null, password: string | null): void {
    this.set('password', { salt, password });
  }
}

/**
 * The fakes plus the handles a test steers them with. Each opened notice, map and recording screen
 * adds a `Completer` to its list, so index 0 is the first one opened, and completing it stands for
 * the user closing it.
 */
interface Fixture {
  state: SettingsPageState;
  hub: SettingsHub & {
    userInfo: SettingsUserInfo | null;
    flushes: number;
    syncs: number;
    connection: { high: boolean; any: boolean };
    natives: (string | null)[];
  };
  userInfo: FakeUserInfo;
  updates: SettingsUpdateManager & { downloading: boolean; progress: number; runs: number[]; answer: Completer<boolean> | null; cancels: number };
  contributions: { requests: boolean; skips: number } | null;
  notices: [string, string | null, Completer<void>][];
  picks: Completer<LatLon | null>[];
  recordingScreens: Completer<void>[];
  events: string[];
  closes: number;
  appState: SettingsAppState & { menuLocks: boolean[]; notify(): void };
}

/**
 * Without options this gives a new English-language user and a server version of 12, which equals
 * the app's own, so no update item is offered; 13 makes it newer. `contributions: false` gives a
 * hub with none, and `bcrypt: true` leaves out the cheap hashing so that the state uses its
 * default.
 */
function setup(options: { user?: Partial<Fields>; appVersion?: number; display?: string; contributions?: boolean; bcrypt?: boolean } = {}): Fixture {
  const userInfo = new FakeUserInfo(options.user);
  const events: string[] = [];
  const updates: Fixture['updates'] = {
    downloading: false,
    progress: 0,
    listener: null,
    runs: [],
    answer: null,
    cancels: 0,
    // Only counts. `downloading` stays as the test set it, since this fake never changes its own
    // state.
    cancel() {
      this.cancels += 1;
    },
    // Creates the pending answer at call time, so a test can complete `answer` only after it has
    // started an update. A second run replaces the first one's completer.
    downloadAndInstallUpdate(version) {
      this.runs.push(version);
      this.answer = new Completer<boolean>();
      return this.answer.promise;
    },
  };
  const contributions: Fixture['contributions'] = options.contributions === false ? null : { requests: true, skips: 0 };
  const hub: Fixture['hub'] = {
    userInfo,
    flushes: 0,
    syncs: 0,
    natives: [],
    connection: { high: true, any: true },
    contributions: contributions && {
      // Reads the shared object on each call, so a test can switch `requests` off after the state
      // has been built.
      anyRequests: () => contributions.requests,
      skipSome: () => {
        contributions.skips += 1;
        events.push('skipSome');
      },
    },
    networkManager: { hasConnection: (high = true) => (high ? hub.connection.high : hub.connection.any), mobileEnabled: false },
    updateManager: updates,
    // Settles at once and does no storing; the counter and the event show that a save reached the
    // hub, and when.
    flush: () => {
      hub.flushes += 1;
      events.push('flush');
      return Promise.resolve();
    },
    syncContribs: () => {
      hub.syncs += 1;
      events.push('syncContribs');
      return Promise.resolve();
    },
    syncUserInfo: () => {
      events.push('syncUserInfo');
      return Promise.resolve();
    },
    // Notes the native language the record holds at the moment of the call, which proves that the
    // new value had already been written.
    nativeUpdated: (record) => {
      hub.natives.push(record.native);
      events.push('nativeUpdated');
    },
  };
  // Real subscribe and unsubscribe behaviour, needed to show that `dispose` ends the redraws.
  const appListeners = new Set<() => void>();
  const appState: Fixture['appState'] = {
    darkMode: false,
    compact: true,
    menuLock: false,
    menuLocks: [],
    setDarkMode: () => Promise.resolve(),
    setCompact: () => Promise.resolve(),
    setMobileEnabled: () => Promise.resolve(),
    // Logs the request and leaves `menuLock` unchanged, so tests look at `menuLocks` rather than
    // at the flag.
    setMenuLock(value) {
      this.menuLocks.push(value);
      return Promise.resolve();
    },
    subscribe: (listener) => {
      appListeners.add(listener);
      return () => appListeners.delete(listener);
    },
    notify: () => appListeners.forEach((listener) => listener()),
  };
  // Built before the state because the callbacks passed to the state write into it. `state` is a
  // placeholder until the next statement assigns it; no callback may read it earlier.
  const fixture: Fixture = {
    state: undefined as unknown as SettingsPageState,
    hub,
    userInfo,
    updates,
    contributions,
    notices: [],
    picks: [],
    recordingScreens: [],
    events,
    closes: 0,
    appState,
  };
  fixture.state = new SettingsPageState(hub, { languages: ['es', 'th'], appVersion: options.appVersion ?? 12 }, userInfo, appState, {
    displayLanguage: options.display ?? 'en',
    // The event is recorded when the notice opens, not when it is closed, while the returned
    // promise waits for the test. Anything the state does after awaiting a notice must therefore
    // appear later in `events`.
    notify: (title, text) => {
      const done = new Completer<void>();
      fixture.notices.push([title, text, done]);
      events.push(`notice ${title}`);
      return done.promise;
    },
    openRecordingScreen: () => {
      const closed = new Completer<void>();
      fixture.recordingScreens.push(closed);
      events.push('recording');
      return closed.promise;
    },
    openListeningScreen: () => {
      events.push('listening');
      return Promise.resolve();
    },
    pickLocation: () => {
      const picked = new Completer<LatLon | null>();
      fixture.picks.push(picked);
      events.push('picker');
      return picked.promise;
    },
    openAppSettings: () => {
      events.push('appSettings');
      return Promise.resolve();
    },
    close: () => {
      fixture.closes += 1;
      events.push('close');
    },
    // A cheap hashing unless a test asks for the real one.
    ...(options.bcrypt === true
      ? {}
      : { passwords: { newSalt: () => Promise.resolve(`$2a$10$${'a'.repeat(22)}`), hash: (password: string) => Promise.resolve(`hash(${password})`) } }),
  });
  fixture.state.initState();
  return fixture;
}

/**
 * Advancing by zero moves no clock time but runs timers already due and lets pending promise
 * callbacks finish, so the code under test gets as far as its next open promise.
 */
const flushed = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};
const keys = (fixture: Fixture): string[] => fixture.state.items().map((item) => item.key);
const attention = (fixture: Fixture): Record<string, boolean> => Object.fromEntries(fixture.state.items().map((item) => [item.key, item.attention]));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setLogListener(null);
});

describe('SettingsPageState items', () => {
  // With nothing stored, the accent is marked for its missing coordinates and contributing for its
  // zero credits; username and password are marked as absent. Email and device name are just as
  // empty but stay unmarked.
  it('puts the accent items near the top for a new user and marks what is missing', () => {
    const fixture = setup();
    expect(keys(fixture)).toEqual(['learning', 'reading', 'native', 'accent', 'contribute', 'username', 'password', 'email', 'deviceName', 'misc']);
    expect(attention(fixture)).toEqual({
      learning: false,
      reading: false,
      native: false,
      accent: true,
      contribute: true,
      username: true,
      password: true,
      email: false,
      deviceName: false,
      misc: false,
    });
    expect(fixture.state.passwordHint()).toBe('(not yet set)');
    expect(fixture.state.items().map((item) => item.title)).toEqual([
      'Learning Language',
      'Reading',
      'Your Native Language',
      'Your Native Accent Origin',
      'Contribute Words',
      'Username',
      'Password',
      'Email',
      'Device Name',
      'Misc',
    ]);
  });

  // The order follows the text in the fields, not the stored record: emptying the longitude moves
  // the rows back at once, with no save in between.
  it('moves the accent items down once both coordinates are set, and back when one is emptied', () => {
    const fixture = setup({ user: { lat: '1.5', lon: '2.5', username: 'ana', salt: 's', credits: 10 } });
    expect(keys(fixture)).toEqual(['learning', 'reading', 'contribute', 'username', 'password', 'email', 'deviceName', 'native', 'accent', 'misc']);
    expect(Object.values(attention(fixture)).some(Boolean)).toBe(false);
    expect(fixture.state.passwordHint()).toBe('(tap to change)');
    fixture.state.setField('lon', '');
    expect(keys(fixture).slice(0, 4)).toEqual(['learning', 'reading', 'native', 'accent']);
  });

  // Both conditions are needed: version 12 is not newer than the app's 12, and 13 without a usable
  // connection is not offered either.
  it.each([
    { version: 12, high: true, shown: false },
    { version: 13, high: false, shown: false },
    { version: 13, high: true, shown: true },
  ])('shows the update item for version $version with a usable connection $high: $shown', ({ version, high, shown }) => {
    const fixture = setup({ appVersion: version });
    fixture.hub.connection.high = high;
    const first = fixture.state.items()[0]!;
    expect(first.key === 'update').toBe(shown);
    if (shown) expect([first.title, first.help, first.attention]).toEqual(['Update Available', 'Current version: 12  Available: 13', true]);
  });

  // Earned and pending credits count together against a limit of 10: 9 + 0 is marked, while 10 + 0
  // and 4 + 6 are not. The 30 ever earned has no influence, as the first case shows.
  it.each([
    { credits: 9, pendingCredits: 0, marked: true },
    { credits: 10, pendingCredits: 0, marked: false },
    { credits: 4, pendingCredits: 6, marked: false },
  ])('marks contributing with $credits credits and $pendingCredits pending: $marked', ({ credits, pendingCredits, marked }) => {
    const fixture = setup({ user: { credits, pendingCredits, everCredits: 30 } });
    expect(attention(fixture).contribute).toBe(marked);
    expect(fixture.state.creditsText()).toBe(` Credits: ${credits} (Pending: ${pendingCredits}, Ever: 30)`);
  });

  // "Other" stays in English even when the language names are Spanish, and it must close the list.
  // Only the native choice gets it; the learning options are just the server's languages.
  it('names languages in the display language and offers "Other" last', () => {
    const fixture = setup({ display: 'es' });
    expect(fixture.state.learningOptions()).toEqual([
      { code: 'es', name: 'Español' },
      { code: 'th', name: 'Tailandés' },
    ]);
    expect(fixture.state.nativeOptions().at(-1)).toEqual({ code: 'xx', name: 'Other' });
    expect(fixture.state.nativeOptions()).toHaveLength(15);
  });

  it('enables the coordinate fields after three taps on either', () => {
    const fixture = setup();
    fixture.state.latLonTapped();
    fixture.state.latLonTapped();
    expect(fixture.state.latLonEnabled()).toBe(false);
    fixture.state.latLonTapped();
    expect(fixture.state.latLonEnabled()).toBe(true);
  });

  // One redraw comes from each source, hence plus two. After `dispose` the same app-state
  // notification leaves the version where it was.
  it('redraws on every change of the update manager and of the app state, until disposed', () => {
    const fixture = setup();
    const before = fixture.state.getVersion();
    fixture.updates.listener?.();
    fixture.appState.notify();
    expect(fixture.state.getVersion()).toBe(before + 2);
    fixture.state.dispose();
    fixture.appState.notify();
    expect(fixture.state.getVersion()).toBe(before + 2);
  });
});

describe('SettingsPageState native language', () => {
  // Nothing stored takes the display language, and "de", which is not among the choices, becomes
  // "xx". Saving then writes that value back even though the user touched nothing, so the stored
  // "de" is replaced.
  it.each([
    { stored: null, display: 'es', shown: 'es' },
    { stored: 'de', display: 'en', shown: 'xx' },
    { stored: 'th', display: 'en', shown: 'th' },
  ])('shows a stored $stored as $shown and saves it so', async ({ stored, display, shown }) => {
    const fixture = setup({ user: { native: stored }, display });
    expect(fixture.state.nativeLanguage).toBe(shown);
    await fixture.state._updateSettings();
    expect(fixture.userInfo.native).toBe(shown);
  });
});

describe('SettingsPageState saving', () => {
  // "native" is missing from the calls because "en" did not change, and "password" because its
  // field was empty. Device name and coordinates were null and are written as empty strings, so
  // they appear although nobody typed in them.
  it('writes the fields as typed and leaves the password alone without one', async () => {
    const fixture = setup({ user: { learning: 'es', native: 'en', username: 'old', email: 'a@b', salt: 'keep', password: 'keep' } });
    fixture.state.setField('username', 'new');
    fixture.state.setField('email', '');
    fixture.state.selectLanguage('th');
    await fixture.state._updateSettings();
    // empty texts are stored as empty, over none
    expect(fixture.userInfo.calls).toEqual(['learning', 'username', 'email', 'deviceName', 'latLon']);
    expect([fixture.userInfo.username, fixture.userInfo.email, fixture.userInfo.learning, fixture.userInfo.salt, fixture.userInfo.password]).toEqual([
      'new',
      '',
      'th',
      'keep',
      'keep',
    ]);
    expect(fixture.hub.flushes).toBe(1);
    expect(fixture.notices).toEqual([]);
  });

  // "learning" does not show up in the calls because "es" was already stored, while the switch
  // itself is written. The help is matched in Spanish because the display language is "es".
  it('stores the reading switch with the learning language, and its help follows the display language', async () => {
    const fixture = setup({ user: { learning: 'es', reading: false, native: 'es' }, display: 'es' });
    expect(fixture.state.items().find((item) => item.key === 'reading')?.help).toMatch(/^Con la lectura activada/);
    fixture.state.setReading(true);
    await fixture.state._updateSettings();
    expect(fixture.userInfo.calls).toEqual(['reading', 'username', 'email', 'deviceName', 'latLon']);
    expect(fixture.userInfo.reading).toBe(true);
  });

  // The record is written before the notice opens, but the typed text stays in the field until the
  // notice is closed. The last save finds the field empty and so produces no second notice.
  it('stores only salt and hash of a new password, and clears the field once the notice is closed', async () => {
    const fixture = setup();
    fixture.state.setField('password', 'secret');
    const saving = fixture.state._updateSettings();
    await flushed();
    expect([fixture.userInfo.salt, fixture.userInfo.password]).toEqual([`$2a$10$${'a'.repeat(22)}`, 'hash(secret)']);
    expect(fixture.notices.map(([title, text]) => [title, text])).toEqual([['Password Changed', null]]);
    expect(fixture.state.fields.password).toBe('secret');
    fixture.notices[0]![2].complete();
    await saving;
    expect([fixture.state.fields.password, fixture.state.passwordNotSet, fixture.state.passwordHint()]).toEqual(['', false, '(tap to change)']);
    await fixture.state._updateSettings();
    expect(fixture.notices).toHaveLength(1);
  });

  it('hashes with a fresh "$2a" cost-10 salt by default', async () => {
    // The real hash yields to the event loop between chunks of work, which frozen timers could
    // stall.
    vi.useRealTimers();
    const fixture = setup({ bcrypt: true });
    fixture.state.setField('password', 'pässword');
    const saving = fixture.state._updateSettings();
    await vi.waitFor(() => expect(fixture.notices).toHaveLength(1), { timeout: 30_000 });
    fixture.notices[0]![2].complete();
    await saving;
    const { salt, password } = fixture.userInfo;
    // A bcrypt string has 60 characters: 7 for "$2a$10$", 22 of salt and 31 of hash. The record
    // keeps the first 29 as salt and the last 31 as password, so joining them gives back a string
    // that `compareSync` accepts.
    expect(salt).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{22}$/);
    expect(password).toHaveLength(31);
    expect(bcrypt.compareSync('pässword', `${salt}${password}`)).toBe(true);
    // The same password on a second account must get another salt, which shows that the salt is
    // drawn anew and not derived from the password.
    const other = setup({ bcrypt: true });
    other.state.setField('password', 'pässword');
    const again = other.state._updateSettings();
    await vi.waitFor(() => expect(other.notices).toHaveLength(1), { timeout: 30_000 });
    other.notices[0]![2].complete();
    await again;
    expect(other.userInfo.salt).not.toBe(salt);
  });

  // The listener is gone as soon as `leave` returns its promise, before any saving has finished.
  // The second call arrives while the first still waits for the notice, and it adds neither a
  // notice nor another close.
  it('leaves only after the password notice, with the update callback removed first', async () => {
    const fixture = setup();
    expect(fixture.updates.listener).not.toBeNull();
    fixture.state.setField('password', 'pw');
    const leaving = fixture.state.leave();
    expect(fixture.updates.listener).toBeNull();
    void fixture.state.leave();
    await flushed();
    expect(fixture.closes).toBe(0);
    fixture.notices[0]![2].complete();
    await leaving;
    expect(fixture.closes).toBe(1);
    expect(fixture.notices).toHaveLength(1);
  });

  // An unchanged language costs no sync. After a change the order matters: the account sync starts
  // before the screen closes, and the hub hears of the new language only after that sync has
  // settled.
  it('asks for the requests of a native language changed here once the account is synced after leaving', async () => {
    const fixture = setup({ user: { native: 'en' } });
    await fixture.state.leave();
    expect(fixture.events).toEqual(['flush', 'close']);
    const changed = setup({ user: { native: 'en' } });
    changed.state.selectNativeLanguage('th');
    await changed.state.leave();
    await flushed();
    expect(changed.events).toEqual(['flush', 'syncUserInfo', 'close', 'nativeUpdated']);
    expect(changed.hub.natives).toEqual(['th']);
  });

  // The first save turns the missing native language into "en", which counts as a change. Leaving
  // later finds it unchanged, so the account is synced once in all, even though a location was
  // picked in between.
  it("on a new account's first visit, asks for its native language's requests before the map opens", async () => {
    const fixture = setup({ user: {} });
    const picking = fixture.state._showLocationPicker();
    await flushed();
    // The display language became the native one; its requests are on their way while the map is up.
    expect(fixture.events).toEqual(['flush', 'syncUserInfo', 'picker', 'nativeUpdated']);
    expect(fixture.hub.natives).toEqual(['en']);
    fixture.picks[0]?.complete({ latitude: 40.4, longitude: -3.7 });
    await picking;
    await fixture.state.leave();
    expect(fixture.events.filter((e) => e === 'syncUserInfo')).toHaveLength(1);
  });

  // Swapping the record triggers no callback; the state finds out by itself within a second of
  // timer time. Three more seconds bring no further redraw, because nothing differs any more. The
  // save must reach the record the hub holds now, not the one given to the constructor.
  it('follows and writes into the record the hub holds when a sync replaced it while the screen was open', async () => {
    const fixture = setup({ user: { credits: 1 } });
    const newer = new FakeUserInfo({ credits: 7, pendingCredits: 2, everCredits: 9 });
    const before = fixture.state.getVersion();
    fixture.hub.userInfo = newer;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixture.state.getVersion()).toBe(before + 1);
    expect(fixture.state.creditsText()).toBe(' Credits: 7 (Pending: 2, Ever: 9)');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixture.state.getVersion()).toBe(before + 1);
    fixture.state.setField('username', 'ana');
    await fixture.state._updateSettings();
    expect(newer.username).toBe('ana');
  });
});

describe('SettingsPageState contributing, menu lock and update', () => {
  // `high` is switched off while `any` stays on, so a connection that would not allow the update
  // download is still enough for skipping and syncing. Both wait until the recording screen has
  // closed.
  it('saves, opens the recording screen, then skips and syncs when any connection is up', async () => {
    const fixture = setup({ user: { native: 'en' } });
    fixture.hub.connection.high = false;
    const contributing = fixture.state._contribute();
    await flushed();
    expect(fixture.events).toEqual(['flush', 'recording']);
    fixture.recordingScreens[0]!.complete();
    await contributing;
    expect(fixture.events).toEqual(['flush', 'recording', 'skipSome', 'syncContribs']);
    expect(fixture.state.contributeEnabled()).toBe(true);
  });

  // The second tap is awaited while the first screen is still open, so it has to return at once
  // instead of queuing. One guard covers both buttons: the map stays shut during a recording and
  // opens again after it.
  it('opens one recording screen or map however often its button is tapped meanwhile', async () => {
    const fixture = setup();
    const contributing = fixture.state._contribute();
    await fixture.state._contribute();
    await fixture.state._showLocationPicker();
    await flushed();
    expect(fixture.recordingScreens).toHaveLength(1);
    expect(fixture.picks).toHaveLength(0);
    fixture.recordingScreens[0]!.complete();
    await contributing;
    expect(fixture.events.filter((event) => event === 'syncContribs')).toHaveLength(1);
    const picking = fixture.state._showLocationPicker();
    await flushed();
    expect(fixture.picks).toHaveLength(1);
    fixture.picks[0]!.complete(null);
    await picking;
  });

  // Recording itself works offline; only the steps after it are left out. Contribute is disabled
  // both when the hub has no open requests and when it has no contributions object at all.
  it('neither skips nor syncs without a connection, and disables Contribute without requests', async () => {
    const fixture = setup();
    fixture.hub.connection.any = false;
    const contributing = fixture.state._contribute();
    await flushed();
    fixture.recordingScreens[0]!.complete();
    await contributing;
    expect(fixture.events).toEqual(['flush', 'recording']);
    fixture.contributions!.requests = false;
    expect(fixture.state.contributeEnabled()).toBe(false);
    expect(setup({ contributions: false }).state.contributeEnabled()).toBe(false);
  });

  // The lock is requested straight away, before the notice is closed, so it does not depend on the
  // user confirming. Switching it off adds only the second entry.
  it('explains the menu lock when it is switched on, and says nothing when it is switched off', async () => {
    const fixture = setup();
    const locking = fixture.state.lockMenu(true);
    expect(fixture.appState.menuLocks).toEqual([true]);
    expect(fixture.notices.map(([title, text]) => [title, text])).toEqual([
      ['Menu Locked', "While the menu is locked, you'll need to press and hold the menu button for 5 seconds to enter settings"],
    ]);
    fixture.notices[0]![2].complete();
    await locking;
    await fixture.state.lockMenu(false);
    expect(fixture.appState.menuLocks).toEqual([true, false]);
    expect(fixture.notices).toHaveLength(1);
  });

  // The test sets `downloading` and `progress` by hand, since the fake never does; 0.5 then reads
  // as "50.00%". The second press cancels and starts no second run. An answer of false means that
  // nothing was refused, so no notice follows.
  it('runs the update for the server version, cancels while busy, and shows progress with two decimals', async () => {
    const fixture = setup({ appVersion: 13 });
    expect([fixture.state.updateButtonLabel(), fixture.state.progressText()]).toEqual(['Update', ' Download progress: 0.00%']);
    fixture.state.updatePressed();
    expect(fixture.updates.runs).toEqual([13]);
    fixture.updates.downloading = true;
    fixture.updates.progress = 0.5;
    expect([fixture.state.updateButtonLabel(), fixture.state.progressText()]).toEqual(['Cancel', ' Download progress: 50.00%']);
    fixture.state.updatePressed();
    expect([fixture.updates.runs, fixture.updates.cancels]).toEqual([[13], 1]);
    fixture.updates.answer!.complete(false);
    await flushed();
    expect(fixture.notices).toEqual([]);
  });

  // An answer of true means the permission is refused for good. `answer` can be completed right
  // after the call because the manager is asked synchronously, before the first await. The app
  // settings must not open until the notice has been closed.
  it('says "Not Permitted" and then opens the app settings when installing is refused for good', async () => {
    const fixture = setup({ appVersion: 13 });
    const run = fixture.state.startAppUpdate();
    fixture.updates.answer!.complete(true);
    await flushed();
    expect(fixture.notices.map(([title, text]) => [title, text])).toEqual([
      ['Not Permitted', 'Installation permissions must be enabled for this app in system settings'],
    ]);
    expect(fixture.events).not.toContain('appSettings');
    fixture.notices[0]![2].complete();
    await run;
    expect(fixture.events.at(-1)).toBe('appSettings');
  });
});

describe('SettingsPageState location picker', () => {
  // The save before the map includes the new password, so its notice holds the map back until it
  // is closed. The pick 48.8566 is written with six decimals as "48.856600", and with both texts
  // filled the accent row loses its mark and drops below the device name.
  it('fills six-decimal texts from a pick, after the settings were saved', async () => {
    const fixture = setup();
    fixture.state.setField('password', 'pw');
    const picking = fixture.state._showLocationPicker();
    await flushed();
    expect(fixture.picks).toHaveLength(0);
    fixture.notices[0]![2].complete();
    await flushed();
    expect(fixture.events.indexOf('picker')).toBeGreaterThan(fixture.events.indexOf('notice Password Changed'));
    fixture.picks[0]!.complete({ latitude: 48.8566, longitude: 2.3522 });
    await picking;
    expect([fixture.state.fields.lat, fixture.state.fields.lon]).toEqual(['48.856600', '2.352200']);
    expect(attention(fixture).accent).toBe(false);
    expect(keys(fixture).indexOf('accent')).toBeGreaterThan(keys(fixture).indexOf('deviceName'));
  });

  // Null stands for leaving without a pick, and the texts "1" and "2" are not even reformatted.
  // The second map opens because the guard was released; its negative latitude -33.86882 keeps its
  // sign and is padded to "-33.868820".
  it('changes nothing when the picker is left without a pick, and writes negative values in full', async () => {
    const fixture = setup({ user: { lat: '1', lon: '2' } });
    const first = fixture.state._showLocationPicker();
    await flushed();
    fixture.picks[0]!.complete(null);
    await first;
    expect([fixture.state.fields.lat, fixture.state.fields.lon]).toEqual(['1', '2']);
    const second = fixture.state._showLocationPicker();
    await flushed();
    fixture.picks[1]!.complete({ latitude: -33.86882, longitude: 151.2 });
    await second;
    expect([fixture.state.fields.lat, fixture.state.fields.lon]).toEqual(['-33.868820', '151.200000']);
  });
});
