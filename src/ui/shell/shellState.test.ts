/*
 * Checks the state and helper classes of the shell without rendering a view: stored settings,
 * localized texts, language names, the menu button's hold timer and the font-size search.
 * Collaborators are replaced by small fakes, namely preferences in memory, a hub with one switch,
 * fake timers and a computed text layout, so each expectation can be worked out by hand. The last
 * test reads index.html as text and ties its literals to the constants of the app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogListener } from '../../core/log';
import type { Preferences } from '../../platform/preferences';
import { preferencesPrefix } from '../../platform/web/localStoragePreferences';
import { AppLocalizations, appLocalizationsDelegate, lookupAppLocalizations, resolveDisplayLocale } from './appLocalizations';
import { searchFittedSize } from '../widgets/fittedTextSearch';
import { LanguageMatrix } from './languageNames';
import { MenuButtonState } from '../widgets/menuButtonState';
import { MyAppState, preferenceKeys, type ShellHub } from './myAppState';
import { statusBarColours } from './themeColours';

/**
 * Records successful writes in order. A key without a stored value reads as undefined, which
 * stands for a fresh installation and differs from a stored false.
 */
class RecordingPreferences implements Preferences {
  readonly writes: [string, boolean][] = [];
  failWrites = false;
  constructor(private readonly values: Record<string, boolean> = {}) {}
  getBool(key: string): boolean | undefined {
    return this.values[key];
  }
  setBool(key: string, value: boolean): Promise<void> {
    // A failing write rejects before it touches `writes` or `values`, so the store keeps its old
    // content.
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.writes.push([key, value]);
    this.values[key] = value;
    return Promise.resolve();
  }
}

function makeShell(stored: Record<string, boolean> = {}) {
  const prefs = new RecordingPreferences(stored);
  // Mobile data starts off here, so a true seen later must have come from the stored value or a
  // setter.
  const hub: ShellHub = { networkManager: { mobileEnabled: false } };
  const state = new MyAppState(prefs, hub);
  return { prefs, hub, state };
}

describe('MyAppState', () => {
  // The log listener is shared by the whole module, so it is removed lest a later test still write
  // into this one's array.
  afterEach(() => setLogListener(null));

  it('starts with every switch off, then takes the defaults of a fresh installation in one update', () => {
    const { state, prefs, hub } = makeShell();
    expect([state.darkMode, state.compact, state.menuLock]).toEqual([false, false, false]);
    const seen: unknown[] = [];
    // Each notification adds one snapshot. A single row therefore proves both that there was one
    // update and that the four values were in place when it came.
    state.subscribe(() => seen.push([state.darkMode, state.compact, state.menuLock, hub.networkManager.mobileEnabled]));
    state.initState();
    expect(seen).toEqual([[false, true, false, false]]);
    // Defaults are taken in memory and not written, so the store still tells an untouched setting
    // from a chosen one.
    expect(prefs.writes).toEqual([]);
  });

  it('loads stored values, mobile data into the network manager', () => {
    // `compact: false` matters here: its default is true, so a stored false must not be treated as
    // missing.
    const { state, hub } = makeShell({ darkMode: true, compact: false, menuLock: true, mobileEnabled: true });
    state.initState();
    expect([state.darkMode, state.compact, state.menuLock, hub.networkManager.mobileEnabled]).toEqual([true, false, true, true]);
    expect(state.mobileEnabled).toBe(true);
  });

  it('writes a setting only when it changes, and in call order', async () => {
    // With only mobile data stored, the state after loading is dark off, compact on, lock off and
    // mobile on. The four calls below repeat those values, so they must neither write nor notify.
    const { state, prefs } = makeShell({ mobileEnabled: true });
    state.initState();
    let updates = 0;
    state.subscribe(() => updates++);
    await state.setDarkMode(false);
    await state.setCompact(true);
    await state.setMenuLock(false);
    await state.setMobileEnabled(true);
    expect(prefs.writes).toEqual([]);
    expect(updates).toBe(0);

    // Neither call is awaited: the field must show the latest value at once, while both writes
    // still reach the store in call order.
    const first = state.setDarkMode(true);
    const second = state.setDarkMode(false);
    expect(state.darkMode).toBe(false);
    await Promise.all([first, second, state.setCompact(false), state.setMenuLock(true), state.setMobileEnabled(false)]);
    expect(prefs.writes).toEqual([
      ['darkMode', true],
      ['darkMode', false],
      ['compact', false],
      ['menuLock', true],
      ['mobileEnabled', false],
    ]);
    // Five changes give five updates, as dark mode changes twice and the other three settings once
    // each.
    expect(updates).toBe(5);
  });

  it('keeps the new value in memory and logs when the write fails', async () => {
    const { state, prefs } = makeShell();
    state.initState();
    const lines: string[] = [];
    setLogListener((line) => lines.push(line));
    prefs.failWrites = true;
    // The await also shows that the setter's promise resolves although the write was rejected; a
    // caller need not catch anything.
    await state.setMenuLock(true);
    expect(state.menuLock).toBe(true);
    expect(lines).toEqual(['ERROR: MyAppState.setMenuLock: cannot store "menuLock": disk full']);
  });
});

describe('localized texts', () => {
  // The rows cover region suffixes with a hyphen or an underscore, and supported languages with
  // few texts of their own: 'es' shows the English ones here, and Chinese differs from them just
  // in the prefix.
  it.each([
    ['en-US', 'OK', 'as in ', 'Choose a Language to Learn'],
    ['es', 'OK', 'as in ', 'Choose a Language to Learn'],
    ['th_TH', 'ถูก', 'as in ', 'เลือกภาษาที่คุณต้องการเรียนรู้'],
    ['zh-Hans-CN', 'OK', '即', 'Choose a Language to Learn'],
  ])('%s', (locale, ok, asIn, title) => {
    const texts = lookupAppLocalizations(locale);
    expect([texts.okButton, texts.asInPrefix, texts.chooseLanguageTitle]).toEqual([ok, asIn, title]);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
  });

  it('refuses other locales', () => {
    // The pattern is anchored at its start and open at its end, so the message may go on after the
    // locale.
    expect(() => lookupAppLocalizations('de-DE')).toThrow(/^AppLocalizations\.delegate failed to load unsupported locale "de-DE"/);
    expect(appLocalizationsDelegate.isSupported('de')).toBe(false);
    expect(AppLocalizations.of(null)).toBeNull();
  });

  it('picks the first supported preferred language, else English', () => {
    // 'de-DE' is skipped as unsupported and 'th-TH' is reduced to its language; the later 'en'
    // does not win, because order decides.
    expect(resolveDisplayLocale(['de-DE', 'th-TH', 'en'])).toBe('th');
    expect(resolveDisplayLocale(['de-DE', 'fr'])).toBe('en');
    expect(resolveDisplayLocale([])).toBe('en');
  });
});

describe('LanguageMatrix', () => {
  it('lists the fourteen codes, each named in every row', () => {
    expect(LanguageMatrix.languages.join(' ')).toBe('zh es en hi bn ru pt ja vi fr th is id gu');
    for (const display of LanguageMatrix.languages) {
      for (const code of LanguageMatrix.languages) {
        // An unknown code is returned unchanged, as the 'de' row below shows, so getting the code
        // back would mean that its name is missing.
        expect(LanguageMatrix.getLanguageName(code, display)).not.toBe(code);
      }
    }
  });

  // A display language without a row falls back to English names ('th' in 'de' gives 'Thai'). The
  // last row uses names that plain objects inherit, which must not pass for table entries.
  it.each([
    ['th', 'th', 'ภาษาไทย'],
    ['en', 'es', 'Inglés'],
    ['zh', 'en', 'Mandarin'],
    ['th', 'de', 'Thai'],
    ['de', 'en', 'de'],
    ['toString', 'constructor', 'toString'],
  ])('getLanguageName(%s, %s)', (code, display, name) => {
    expect(LanguageMatrix.getLanguageName(code, display)).toBe(name);
  });
});

describe('MenuButtonState', () => {
  // Fake timers let the 5-second hold be stepped to the exact millisecond without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function button(locked: boolean) {
    const props = { locked, onPressed: vi.fn() };
    // The state gets a function that returns the props, and the test keeps the same object to
    // inspect the `onPressed` spy.
    return { props, state: new MenuButtonState(() => props) };
  }

  it('when locked opens only after a 5-second hold, exactly once per hold', () => {
    const { props, state } = button(true);
    state._handleTapDown();
    // Released 100 ms early. The long advance afterwards shows that the release stopped the timer,
    // and the next hold has to start again from zero.
    vi.advanceTimersByTime(4900);
    state._handleTapUp();
    vi.advanceTimersByTime(10_000);
    expect(props.onPressed).not.toHaveBeenCalled();

    state._handleTapDown();
    vi.advanceTimersByTime(4999);
    expect(props.onPressed).not.toHaveBeenCalled();
    // 4999 + 1 = 5000 ms is the moment of opening. Holding on for 20 seconds and then letting go
    // must not open it again.
    vi.advanceTimersByTime(1);
    expect(props.onPressed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    state._handleTapUp();
    expect(props.onPressed).toHaveBeenCalledTimes(1);
  });

  it('a cancelled press or a disposed button opens nothing', () => {
    const { props, state } = button(true);
    state._handleTapDown();
    vi.advanceTimersByTime(3000);
    state._handleTapCancel();
    state._handleTapDown();
    // Disposal during a hold has to stop the timer too, or it would call `onPressed` for a button
    // that is gone.
    state.dispose();
    vi.advanceTimersByTime(10_000);
    expect(props.onPressed).not.toHaveBeenCalled();
  });

  it('does nothing on presses when not locked', () => {
    const { props, state } = button(false);
    state._handleTapDown();
    vi.advanceTimersByTime(10_000);
    expect(props.onPressed).not.toHaveBeenCalled();
    expect(state._holding).toBe(false);
  });
});

describe('searchFittedSize', () => {
  // A fake layout: a line of text is 1.2 x size high; `words` words of `chars` characters each, wrapping at `wrap`.
  function measurer(wrap: number, words: number, chars: number) {
    return (size: number) => {
      const charWidth = size * 0.6;
      const wordWidth = chars * charWidth;
      if (wordWidth > wrap) return { height: Infinity, wordBroken: true };
      // n words need n word widths and n - 1 spaces, hence one space is added to both sides of the
      // division. At size 20 with 3-character words and wrap 384: (384 + 12) / (36 + 12) = 8.25,
      // so 8 words fit on a line.
      const perLine = Math.max(1, Math.floor((wrap + charWidth) / (wordWidth + charWidth)));
      return { height: Math.ceil(words / perLine) * size * 1.2, wordBroken: false };
    };
  }

  it('doubles while the text fits, then halves to the largest fitting size', () => {
    // A 3-character word is 1.8 x size wide, so 384 allows a size of about 213.3. The tries grow
    // by 32, 64 and 128; 116 fits and 244 is too wide, which starts the halving.
    const result = searchFittedSize(400, measurer(384, 1, 3));
    expect(result.tried.slice(0, 4)).toEqual([20, 52, 116, 244]);
    expect(result.fits).toBe(true);
    const m = measurer(384, 1, 3);
    expect(m(result.fontSize).height).toBeLessThanOrEqual(384);
    // One size larger breaks the word, so the height is Infinity. The result is thus within 1 of
    // the largest fitting size.
    expect(m(result.fontSize + 1).height).toBeGreaterThan(384);
  });

  it('shrinks a long word to the wrap width instead of splitting it', () => {
    // Twelve characters take 7.2 x size, so 84 allows about 11.7, below the first try of 20.
    const result = searchFittedSize(400, measurer(84, 1, 12));
    expect(result.fits).toBe(true);
    expect(result.fontSize * 0.6 * 12).toBeLessThanOrEqual(84);
    expect((result.fontSize + 1) * 0.6 * 12).toBeGreaterThan(84);
  });

  it('ends when nothing fits, near size 4, and when everything fits', () => {
    // Given 10, even a height of 1 counts as too tall, so the search can only shrink and must stop
    // by itself.
    const none = searchFittedSize(10, () => ({ height: 1, wordBroken: false }));
    expect(none.fits).toBe(false);
    expect(none.fontSize).toBeCloseTo(4, 1);
    expect(none.tried.length).toBeLessThan(20);
    const always = searchFittedSize(400, () => ({ height: 0, wordBroken: false }));
    expect(always.fits).toBe(true);
    // Text that fits at any size would let the search grow for ever; it ends after 64 tries.
    expect(always.tried.length).toBe(64);
  });
});

describe('the page before the scripts load', () => {
  it('reads the stored dark mode under the key the app stores it, and takes the dark status-bar colour', () => {
    const page = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
    // The page's script cannot import these constants, so it repeats the key and the colour as
    // literals. Changing the prefix, the key or the dark colour means changing index.html as well.
    expect(page).toContain(`localStorage.getItem('${preferencesPrefix}${preferenceKeys.darkMode}') === 'true'`);
    expect(page).toContain(`.content = '${statusBarColours.dark}'`);
  });
});
