// Names of the fourteen languages the app knows, each written in each of the fourteen.

type NameRow = Readonly<Record<string, string>>;

// Keyed first by the language the name is written in, then by the code of the language named.
const names: Readonly<Record<string, NameRow>> = {
  zh: { zh: '中文', es: '西班牙语', en: '英语', hi: '印地语', bn: '孟加拉语', ru: '俄语', pt: '葡萄牙语', ja: '日语', vi: '越南语', fr: '法语', th: '泰语', is: '冰岛语', id: '印尼语', gu: '古吉拉特语' },
  es: { zh: 'Chino', es: 'Español', en: 'Inglés', hi: 'Hindi', bn: 'Bengalí', ru: 'Ruso', pt: 'Portugués', ja: 'Japonés', vi: 'Vietnamita', fr: 'Francés', th: 'Tailandés', is: 'Islandés', id: 'Indonesio', gu: 'Gujarati' },
  en: { zh: 'Mandarin', es: 'Spanish', en: 'English', hi: 'Hindi', bn: 'Bengali', ru: 'Russian', pt: 'Portuguese', ja: 'Japanese', vi: 'Vietnamese', fr: 'French', th: 'Thai', is: 'Icelandic', id: 'Indonesian', gu: 'Gujarati' },
  hi: { zh: 'मंदारिन', es: 'स्पेनिश', en: 'अंग्रेज़ी', hi: 'हिन्दी', bn: 'बंगाली', ru: 'रूसी', pt: 'पुर्तगाली', ja: 'जापानी', vi: 'वियतनामी', fr: 'फ्रेंच', th: 'थाई', is: 'आइसलैंडिक', id: 'इंडोनेशियाई', gu: 'गुजराती' },
  bn: { zh: 'চীনা', es: 'স্প্যানিশ', en: 'ইংরেজি', hi: 'হিন্দি', bn: 'বাংলা', ru: 'রুশ', pt: 'পর্তুগিজ', ja: 'জাপানি', vi: 'ভিয়েতনামী', fr: 'ফরাসি', th: 'থাই', is: 'আইসল্যান্ডিক', id: 'ইন্দোনেশীয়', gu: 'গুজরাটি' },
  ru: { zh: 'Китайский', es: 'Испанский', en: 'Английский', hi: 'Хинди', bn: 'Бенгальский', ru: 'Русский', pt: 'Португальский', ja: 'Японский', vi: 'Вьетнамский', fr: 'Французский', th: 'Тайский', is: 'Исландский', id: 'Индонезийский', gu: 'Гуджарати' },
  pt: { zh: 'Chinês', es: 'Espanhol', en: 'Inglês', hi: 'Hindi', bn: 'Bengali', ru: 'Russo', pt: 'Português', ja: 'Japonês', vi: 'Vietnamita', fr: 'Francês', th: 'Tailandês', is: 'Islandês', id: 'Indonésio', gu: 'Guzerate' },
  ja: { zh: '中国語', es: 'スペイン語', en: '英語', hi: 'ヒンディー語', bn: 'ベンガル語', ru: 'ロシア語', pt: 'ポルトガル語', ja: '日本語', vi: 'ベトナム語', fr: 'フランス語', th: 'タイ語', is: 'アイスランド語', id: 'インドネシア語', gu: 'グジャラート語' },
  vi: { zh: 'Tiếng Trung', es: 'Tiếng Tây Ban Nha', en: 'Tiếng Anh', hi: 'Tiếng Hindi', bn: 'Tiếng Bengali', ru: 'Tiếng Nga', pt: 'Tiếng Bồ Đào Nha', ja: 'Tiếng Nhật', vi: 'Tiếng Việt', fr: 'Tiếng Pháp', th: 'Tiếng Thái', is: 'Tiếng Iceland', id: 'Tiếng Indonesia', gu: 'Tiếng Gujarati' },
  fr: { zh: 'Chinois', es: 'Espagnol', en: 'Anglais', hi: 'Hindi', bn: 'Bengali', ru: 'Russe', pt: 'Portugais', ja: 'Japonais', vi: 'Vietnamien', fr: 'Français', th: 'Thaï', is: 'Islandais', id: 'Indonésien', gu: 'Gujarati' },
  th: { zh: 'ภาษาจีน', es: 'ภาษาสเปน', en: 'ภาษาอังกฤษ', hi: 'ภาษาฮินดี', bn: 'ภาษาเบงกาลี', ru: 'ภาษารัสเซีย', pt: 'ภาษาโปรตุเกส', ja: 'ภาษาญี่ปุ่น', vi: 'ภาษาเวียดนาม', fr: 'ภาษาฝรั่งเศส', th: 'ภาษาไทย', is: 'ภาษาไอซ์แลนด์', id: 'ภาษาอินโดนีเซีย', gu: 'ภาษากุชราต' },
  is: { zh: 'Kínverska', es: 'Spænska', en: 'Enska', hi: 'Hindí', bn: 'Bengalska', ru: 'Rússneska', pt: 'Portúgalska', ja: 'Japanska', vi: 'Víetnamska', fr: 'Franska', th: 'Taílenska', is: 'Íslenska', id: 'Indónesíska', gu: 'Gújaratí' },
  id: { zh: 'Bahasa Mandarin', es: 'Bahasa Spanyol', en: 'Bahasa Inggris', hi: 'Bahasa Hindi', bn: 'Bahasa Bengali', ru: 'Bahasa Rusia', pt: 'Bahasa Portugis', ja: 'Bahasa Jepang', vi: 'Bahasa Vietnam', fr: 'Bahasa Prancis', th: 'Bahasa Thai', is: 'Bahasa Islandia', id: 'Bahasa Indonesia', gu: 'Bahasa Gujarat' },
  gu: { zh: 'મેન્ડરિન', es: 'સ્પેનિશ', en: 'અંગ્રેજી', hi: 'હિન્દી', bn: 'બંગાળી', ru: 'રશિયન', pt: 'પોર્ટુગીઝ', ja: 'જાપાનીઝ', vi: 'વિયેતનામીસ', fr: 'ફ્રેન્ચ', th: 'થાઈ', is: 'આઈસલેન્ડિક', id: 'ઇન્ડોનેશિયન', gu: 'ગુજરાતી' },
};

/**
 * Accepts own keys only, so a code such as "constructor" does not match what the row inherits from
 * Object.prototype. A missing row fails the test too, which lets callers pass the result of a
 * failed lookup straight in.
 */
const has = (row: NameRow | undefined, key: string): row is NameRow => row !== undefined && Object.hasOwn(row, key);

/**
 * Holds the list of codes and the name lookup, both static, so no instance is needed. The two are
 * independent: the lookup reads the `names` table and does not consult the list. A new language
 * therefore needs a code in the list, a row of its own in the table, and an entry in each existing
 * row; where an entry is lacking, the lookup falls back instead of failing.
 */
export class LanguageMatrix {
  /**
   * Null until `languages` is first read; from then on each read returns the same array, so its
   * identity is stable.
   */
  private static _languages: readonly string[] | null = null;

  /** The fourteen codes, in the order the settings list native languages. */
  static get languages(): readonly string[] {
    return (LanguageMatrix._languages ??= LanguageMatrix.init_languages());
  }

  private static init_languages(): readonly string[] {
    // Frozen because one array is shared by all callers: `readonly` binds only the type checker,
    // while a sort or push at run time would otherwise change the order for everyone.
    return Object.freeze(['zh', 'es', 'en', 'hi', 'bn', 'ru', 'pt', 'ja', 'vi', 'fr', 'th', 'is', 'id', 'gu']);
  }

  /** The name of language `code` written in language `display`, else its English name, else the code itself. */
  static getLanguageName(code: string, display: string): string {
    // The own-key check keeps a `display` such as "toString" from yielding an inherited function
    // as a row. For an unknown display language the row is undefined and the English name is used:
    // ("fr", "de") gives "French".
    const row = Object.hasOwn(names, display) ? names[display] : undefined;
    if (has(row, code)) return row[code] as string;
    // Reached when the display language has no row or its row lacks the code. A code the English
    // row lacks as well comes back unchanged: ("de", "es") gives "de".
    const english = names.en;
    if (has(english, code)) return english[code] as string;
    return code;
  }
}
