// The language choices of the settings screen: the language to learn with its reading switch, and the native
// language, which starts as the display language and shows a code outside the known list as "Other".
import { LanguageMatrix } from '../shell/languageNames';

/** What the choices read and write of the account record. */
export interface LanguageRecord {
  readonly learning: string | null;
  readonly reading: boolean;
  readonly native: string | null;
  setLearning(learning: string | null): void;
  setReading(reading: boolean): void;
  /** True when the stored value changed. */
  setNative(native: string | null): boolean;
}

/** The native-language choice for a language outside the known list. */
const otherLanguage = 'xx';

export interface LanguageOption {
  code: string;
  name: string;
}

export class LanguageChoices {
  private learning = 'en';
  private reading = false;
  private native = '';
  /** The native language was stored changed and its requests are not asked for yet. */
  private nativeChanged = false;

  constructor(
    /** The language code of the locale the screens are shown in. */
    private readonly displayLanguage: string,
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
  ) {}

  get selectedLanguage(): string {
    return this.learning;
  }

  get readingChoice(): boolean {
    return this.reading;
  }

  get nativeLanguage(): string {
    return this.native;
  }

  /** Takes the record's choices, "en" for a learner who has none. */
  load(record: LanguageRecord): void {
    this.learning = record.learning ?? 'en';
    this.reading = record.reading;
    this.native = record.native ?? '';
    this.normalizeNative();
  }

  /** An empty native language starts as the display language; one outside the known list shows as "Other". */
  normalizeNative(): void {
    if (this.native === '') this.native = this.displayLanguage;
    if (!LanguageMatrix.languages.includes(this.native)) this.native = otherLanguage;
  }

  selectLearning(code: string): void {
    this.changed(() => (this.learning = code));
  }

  setReading(value: boolean): void {
    this.changed(() => (this.reading = value));
  }

  selectNative(code: string): void {
    this.changed(() => {
      this.native = code;
      this.normalizeNative();
    });
  }

  /** The languages the server teaches, named in the display language. */
  learningOptions(codes: readonly string[]): LanguageOption[] {
    return codes.map((code) => ({ code, name: LanguageMatrix.getLanguageName(code, this.displayLanguage) }));
  }

  /** The known languages, then "Other". */
  nativeOptions(): LanguageOption[] {
    return [...LanguageMatrix.languages, otherLanguage].map((code) => ({
      code,
      name: code === otherLanguage ? 'Other' : LanguageMatrix.getLanguageName(code, this.displayLanguage),
    }));
  }

  storeLearning(record: LanguageRecord): void {
    record.setLearning(this.learning);
    record.setReading(this.reading);
  }

  storeNative(record: LanguageRecord): void {
    if (record.setNative(this.native)) this.nativeChanged = true;
  }

  /** Whether a native language was stored changed since the last call: its requests are then asked for. */
  takeNativeChange(): boolean {
    const changed = this.nativeChanged;
    this.nativeChanged = false;
    return changed;
  }
}
