// What the synthesizer reads for a phrase: the phrase as written, with the respellings below put in place of the
// words they stand for, or the kana reading of a Japanese phrase; then as its speakers say it where the voice's
// letter rules would not: a Japanese long o, an Indic consonant without the vowel the voice would add.
//
// To add a respelling: under the concept's id, give the language [the written text, as the phrase has it, the
// spelling the voice reads right]. Name only the word or words the voice gets wrong ("pizza", not "bánh pizza"), so
// that a reader who changes the rest of the phrase keeps the respelling right; name the whole phrase where it is
// read as one (a kana reading). The build refuses a respelling whose written text the phrase no longer holds: a
// learner would hear a phrase other than the one shown.
import { japaneseReading } from './japanese';
import { words } from './phraseOverrides';
import type { Concept, Language } from './vocabulary';

/** The text a respelling stands for, as written in the phrase, and what the synthesizer reads in its place. */
export type SpokenForm = readonly [written: string, spoken: string];

export type SpokenForms = Readonly<Record<string, Partial<Record<Language, SpokenForm>>>>;

/** Respellings of words (or phrases) the synthesizer would say wrong as written, by concept and language. */
const SPOKEN_FORMS: SpokenForms = {
  swan: { ja: ['白鳥', 'はくちょう'] }, // the analyser reads 白鳥 as "shiratori"
  'baby-bottle': { ja: ['ほにゅう瓶', 'ほにゅうびん'] }, // it reads the kana half of ほにゅう瓶 letter by letter
  stethoscope: { fr: ['stéthoscope', 'stétoscope'] }, // the French rules take "stéthoscope" for an English word
  // Words the languages took from English or French, spelled as their speakers say them: the voices read the written
  // forms with English rules, or with their own letter rules where speakers keep the English sound.
  kiwi: { vi: ['kiwi', 'ki uy'] },
  bikini: { vi: ['bikini', 'bi ki ni'] },
  taxi: { vi: ['taxi', 'tắc xi'] },
  tulip: { vi: ['tulip', 'tu líp'] },
  pizza: { vi: ['pizza', 'pi da'], id: ['pizza', 'pitsa'] },
  hamburger: { vi: ['hamburger', 'hăm bơ gơ'] },
  taco: { vi: ['taco', 'ta cô'] },
  burrito: { vi: ['burrito', 'bu ri tô'] },
  sushi: { vi: ['sushi', 'su si'] },
  custard: { vi: ['flan', 'phlan'] },
  'roller-skate': { vi: ['patin', 'pa tanh'] },
  trumpet: { vi: ['trumpet', 'trăm pét'] },
  saxophone: { vi: ['saxophone', 'xắc xô phôn'] },
  banjo: { vi: ['banjo', 'ban giô'] },
  maracas: { vi: ['maraca', 'ma ra ca'] },
  microphone: { vi: ['micrô', 'mi cờ rô'] },
  radio: { vi: ['radio', 'ra đi ô'] },
  television: { vi: ['tivi', 'ti vi'] },
  'yo-yo': { vi: ['yo-yo', 'yô yô'] },
  'christmas-tree': { vi: ['Noel', 'nô en'] },
  't-shirt': { fr: ['T-shirt', 'tichœurte'] },
  'hot-dog': { fr: ['hot-dog', 'otdogue'] },
  cupcake: { fr: ['cupcake', 'keupekéque'], pt: ['cupcake', 'capequêique'] },
  backpack: { fr: ['dos', 'dô'] }, // the French rules read "dos" alone as English
  football: { fr: ['football', 'foutbol'] },
  baseball: { fr: ['baseball', 'bèzbol'] },
  bowling: { fr: ['bowling', 'bouligne'], id: ['bowling', 'boling'] },
  'ping-pong': { fr: ['ping-pong', 'pingue-pongue'] },
  'puzzle-piece': { fr: ['puzzle', 'peuzle'], id: ['puzzle', 'pazel'] },
  shorts: { pt: ['shorts', 'xórtis'] },
  jeans: { pt: ['jeans', 'djins'] },
  bacon: { pt: ['bacon', 'bêicon'] },
  croissant: { pt: ['croissant', 'croassã'] },
  'computer-mouse': { pt: ['mouse', 'máusi'], id: ['mouse', 'maus'] },
  laptop: { pt: ['laptop', 'léptop'], id: ['laptop', 'leptop'] },
  waffle: { pt: ['waffle', 'uófou'] },
  skateboard: { pt: ['skate', 'isquêite'] },
  'video-game': { pt: ['videogame', 'videoguêime'] },
  headphones: { id: ['headphone', 'hedfon'] },
  'roller-coaster': { id: ['roller coaster', 'roler koster'] },
  llama: { id: ['llama', 'lama'] },
  // Russian words the voice stresses on the wrong syllable, spelled so that its rules stress the right one: it takes
  // no stress mark (an acute accent is ignored). замок is the castle when stressed on its first syllable and the lock
  // on its second; the voice knows only the lock, and a final soft sign, which it does not sound after к, moves the
  // stress to the first (z_ˈɑ_m_ʌ_k). A doubled final vowel moves it to the last, said as one long vowel; "но"
  // before a hyphen is an unstressed syllable of the word.
  castle: { ru: ['замок', 'замокь'] },
  fox: { ru: ['лиса', 'лисаа'] },
  snake: { ru: ['змея', 'змеяа'] },
  socks: { ru: ['носки', 'но-ски'] },
  // Bengali words whose spelling the voice reads with a vowel or a consonant that is not said: a য় before a
  // consonant as "yo" (আয়না as "ayona"), the য-phala of সূর্য as r, the ম-phala of পদ্ম as m.
  mirror: { bn: ['আয়না', 'আইনা'] },
  dove: { bn: ['পায়রা', 'পাইরা'] },
  sun: { bn: ['সূর্য', 'সূর্জো'] },
  sunflower: { bn: ['সূর্যমুখী', 'সূর্জোমুখী'] },
  lotus: { bn: ['পদ্ম', 'পদ্দো'] },
};

/**
 * Words of Bengali, Hindi and Gujarati that the voices say with a vowel after a consonant that ends a syllable
 * (ফুটবল as "futobol", হাত as "hato", बाथटब as "bāthatab"), mostly compounds and loanwords, each with "·" after that consonant:
 * the synthesizer reads a virama and a zero-width non-joiner there (্‌), which keeps the consonant bare. A word is said
 * so wherever a phrase holds it, and a phrase that no longer does is said as written.
 */
export const BARE_CONSONANTS: Readonly<Partial<Record<Language, readonly string[]>>> = {
  bn: words(`ভাত· সাত· দাঁত· হাত· সৈকত· করাত· বাথ·টব টুথ·ব্রাশ মোম·বাতি বাল·তি মুর·গি খর·গোশ দর·জা কম·লা
    বাল্ব· স্পঞ্জ· দম·কল·কর্মী মহাকাশ·চারী রাজ·পুত্র রাজ·কুমারী নাশ·পাতি তর·মুজ নার·কেল কম·লালেবু
    জল·পাই ব্রক·লি ক্যাপ·সিকাম মাশ·রুম মটর·শুঁটি রাজ·মা জিন·স· শর্ট·স· চশ·মা সান·গ্লাস
    হ্যান্ড·ব্যাগ কক·টেল কেট·লি চপ·স্টিক মোটর·সাইকেল অ্যাম্বুলেন্স· দম·কল স্কেট·বোর্ড· জল·হস্তী
    স্কাংক· তুষার·কণা রাম·ধনু ক্যাক·টাস হাস·পাতাল ব্যাঙ্ক· মস·জিদ পোস্ট· নাগর·দোলা ফ্রেঞ্চ·
    স্যান্ড·উইচ পপ·কর্ন· প্রেট·জেল কাপ·কেক আইস·ক্রিম চক·লেট লজেন্স· কাস্টার্ড· পেন·সিল পেপার·ক্লিপ
    পুশ·পিন স্কুল·ব্যাগ ক্লিপ·বোর্ড· ফুট·বল বাস্কেট·বল বেস·বল রাগ·বি ব্যাড·মিন্টন গ্লাভ·স· গল·ফ·
    গোল·পোস্ট· হার্প· ট্রম·বোন হেড·ফোন রেঞ্চ· বেল·চা টুল·বক্স· টর্চ· ল্যাপ·টপ কিবোর্ড· হাত·ঘড়ি
    অ্যালার্ম· আতশ·বাজি ক্রিস·মাস রাজ·হাঁস মুর·গির ডল·ফিন টিক·টিকি মাকড়·সা আর·সোলা কার্ড· পার্স·
    ইন·জেক·শন টেস্ট· স্কার্ফ· টি-শার্ট· ফুস·ফুস হুইল·চেয়ার`),
  hi: words(`बाथ·टब मोम·बत्ती टूथ·ब्रश दम·कल हिम·कण मूँग·फली शकर·कंद गुल·दस्ता चॉप·स्टिक पेंट·ब्रश पेपर·क्लिप रेत·घड़ी डाक·घर
    छिप·कली तिल·चट्टा मगर·मच्छ राज·हंस क्रिस·मस मर्त·बान`),
  gu: words(`ગાય· ગોકળ·ગાય· બાથ·ટબ ટૂથ·બ્રશ મીણ·બત્તી હેન્ડ·બેગ ફૂટ·પટ્ટી હિમ·કણ મેઘ·ધનુષ મગ·ફળી પૉપ·કોર્ન પેઇન્ટ·બ્રશ સૅન્ડ·વિચ સફર·જન`),
};

/** Each script's virama (hasanta) with a zero-width non-joiner: the consonant before it is said without a vowel. */
const BARE: Readonly<Partial<Record<Language, string>>> = { bn: '\u09cd\u200c', hi: '\u094d\u200c', gu: '\u0acd\u200c' };

/** Per language, each listed word as written → as the synthesizer reads it. */
const bareWords = new Map(
  Object.entries(BARE_CONSONANTS).map(([language, list]) => {
    const bare = BARE[language as Language];
    if (bare === undefined) throw new Error(`spoken: BARE_CONSONANTS lists words of ${language}, whose script has no virama here`);
    return [language, new Map(list.map((w) => [w.replaceAll('·', '').normalize('NFC'), w.replaceAll('·', bare)]))];
  }),
);

const withBareConsonants = (language: Language, text: string): string => {
  const listed = bareWords.get(language);
  if (listed === undefined) return text;
  return text
    .split(' ')
    .map((w) => listed.get(w.normalize('NFC')) ?? w)
    .join(' ');
};

/**
 * う after a kana of the o row lengthens the o (ぞう is "zō"), where the voice says o and u apart; as ー it says one
 * long o. Not before a small vowel, where ウ is the w of a loanword (ハロウィン).
 */
const LONG_O = /([おこごそぞとどのほぼぽもよょろをオコゴソゾトドノホボポモヨョロヲ])[うウ](?![ぃぇぉィェォ])/gu;

const japanese = (kana: string): string => kana.replace(LONG_O, '$1ー');

/** Where `written` stands in `phrase` as whole words: not inside a longer word. */
const asWords = (written: string): RegExp =>
  new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${written.normalize('NFC').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{M}\\p{N}])`, 'gu');

/** `phrase` with the respelling put in place of the text it stands for; as written where it no longer holds that text. */
function respelled(phrase: string, form: SpokenForm | undefined): string | null {
  if (form === undefined) return null;
  const [written, spoken] = form;
  const text = phrase.normalize('NFC');
  const pattern = asWords(written);
  return pattern.test(text) ? text.replace(pattern, () => spoken) : null;
}

export async function spokenText(concept: Concept, language: Language): Promise<string> {
  const phrase = concept.phrases[language];
  const reviewed = respelled(phrase, SPOKEN_FORMS[concept.id]?.[language]);
  if (language === 'ja') return japanese(reviewed ?? (await japaneseReading(concept.id, phrase)));
  return withBareConsonants(language, reviewed ?? phrase);
}

/**
 * The respellings of `forms` that stand for a text their concept's phrase no longer holds (a reader changed the
 * phrase since): spoken, they would say a phrase other than the one shown. Each names the language, the concept, the
 * text the respelling was made for and the phrase as it is now.
 */
export function spokenFormProblems(concepts: readonly Concept[], forms: SpokenForms = SPOKEN_FORMS): string[] {
  const byId = new Map(concepts.map((c) => [c.id, c]));
  const problems: string[] = [];
  for (const [id, languages] of Object.entries(forms)) {
    const concept = byId.get(id);
    if (concept === undefined) {
      problems.push(`SPOKEN_FORMS names ${id}, which is no concept`);
      continue;
    }
    for (const [language, form] of Object.entries(languages) as [Language, SpokenForm][]) {
      const phrase = concept.phrases[language];
      if (respelled(phrase, form) === null) {
        problems.push(
          `${language}: the spoken form "${form[1]}" of ${id} was made for "${form[0]}", which its phrase "${phrase}" no longer holds: respell the phrase as it reads now, or drop the form`,
        );
      }
    }
  }
  return problems;
}
