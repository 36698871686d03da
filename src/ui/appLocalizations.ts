// The few user-interface texts that change with the display locale, one class per supported locale.

/** The display locales the app has texts for, in the order the locale choice prefers them. */
export const supportedLocales = ['en', 'es', 'th', 'zh'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export abstract class AppLocalizations {
  constructor(readonly localeName: SupportedLocale) {}

  /** The texts of the locale the screens are shown in, or none; callers fall back to `AppLocalizationsEn`. */
  static of(context: { readonly localizations: AppLocalizations | null } | null | undefined): AppLocalizations | null {
    return context?.localizations ?? null;
  }

  abstract readonly chooseLanguageTitle: string;
  abstract readonly orText: string;
  abstract readonly logInButton: string;
  abstract readonly usernameLabel: string;
  abstract readonly passwordLabel: string;
  abstract readonly enterUsernameMessage: string;
  abstract readonly enterPasswordMessage: string;
  abstract readonly oopsTitle: string;
  abstract readonly okButton: string;
  abstract readonly asInPrefix: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName: SupportedLocale = 'en') {
    super(localeName);
  }

  readonly chooseLanguageTitle: string = 'Choose a Language to Learn';
  readonly orText: string = 'Or';
  readonly logInButton: string = 'Log In';
  readonly usernameLabel: string = 'Username';
  readonly passwordLabel: string = 'Password';
  readonly enterUsernameMessage: string = 'Please enter your username';
  readonly enterPasswordMessage: string = 'Please enter your password';
  readonly oopsTitle: string = 'Oops!';
  readonly okButton: string = 'OK';
  readonly asInPrefix: string = 'as in ';
}

class AppLocalizationsEs extends AppLocalizationsEn {
  constructor() {
    super('es');
  }
}

class AppLocalizationsZh extends AppLocalizationsEn {
  constructor() {
    super('zh');
  }

  override readonly asInPrefix: string = '即';
}

class AppLocalizationsTh extends AppLocalizations {
  constructor() {
    super('th');
  }

  readonly chooseLanguageTitle: string = 'เลือกภาษาที่คุณต้องการเรียนรู้';
  readonly orText: string = 'หรือ';
  readonly logInButton: string = 'เข้าสู่ระบบ';
  readonly usernameLabel: string = 'ชื่อผู้ใช้';
  readonly passwordLabel: string = 'รหัสผ่าน';
  readonly enterUsernameMessage: string = 'กรุณากรอกชื่อผู้ใช้ของคุณ';
  readonly enterPasswordMessage: string = 'กรุณาใส่รหัสผ่านของคุณ';
  readonly oopsTitle: string = 'อุ๊ย';
  readonly okButton: string = 'ถูก';
  readonly asInPrefix: string = 'as in ';
}

/** The language code of a locale tag such as "th-TH", "zh_Hans_CN" or "EN": lower case, region and script dropped. */
function languageCodeOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

function isSupportedCode(code: string): code is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(code);
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'th':
      return new AppLocalizationsTh();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

/** Tells the shell which locales the texts support and makes them; the texts never change while the app runs. */
class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return isSupportedCode(languageCodeOf(locale));
  }

  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The display locale for the user's preferred languages (most preferred first): the first whose language code is
 * supported, else the first supported locale, "en".
 */
export function resolveDisplayLocale(preferred: readonly string[]): SupportedLocale {
  for (const locale of preferred) {
    const code = languageCodeOf(locale);
    if (isSupportedCode(code)) return code;
  }
  return supportedLocales[0];
}
