// The lesson vocabulary: concrete concepts, each with one Noto emoji picture and its phrase in every language of the
// app's language table. The phrases of the original 48 concepts were written by hand; every other phrase is CLDR's
// name of the concept's picture, corrected where the review found it wanting (review/*.tsv, phraseReview.ts), with
// the article the language's original phrases use. Japanese phrases may hold kanji: the speech is made from their
// kana reading (japanese.ts).
import { cldrName, cldrSource, emojiOfIcon } from './cldr';
import { GROUPS } from './concepts';
import { LANGUAGES, type Language } from './languages';
import { ARTICLES, type ArticleRule } from './phraseOverrides';
import { phraseReviews, type BuiltPhrase } from './phraseReview';

export { LANGUAGES, type Language } from './languages';

/** Bump when the vocabulary changes in a way learners should see as a new lesson plan. */
export const CONTENT_VERSION = 3;

/**
 * Made by `build`, one for each entry of `GROUPS`. Nothing here stops two concepts sharing an id,
 * picture or phrase; `vocabularyProblems` reports those.
 */
export interface Concept {
  /** Stable id, used in media names and puzzle ids ("dog", "apple"). */
  id: string;
  /** The category whose puzzle introduces it. */
  category: string;
  /** Icon name in @iconify-json/noto. */
  picture: string;
  /**
   * The finished text, with any correction and article already applied, so users of it add
   * nothing. `build` fills in every language of `LANGUAGES` or throws.
   */
  phrases: Record<Language, string>;
}

/** The original course: per category, its concepts and their hand-written phrases. */
interface OriginalCategory {
  /**
   * Named in the error for a malformed row. The category a built concept carries comes from its
   * group in `GROUPS`, not from here.
   */
  id: string;
  /** [concept id, Noto icon name], in teaching order. */
  concepts: [string, string][];
  /** Per language, the phrase of each concept in the order of `concepts`. */
  phrases: Record<Language, string[]>;
}

/**
 * Rows are matched to concepts by position alone: index 3 of animals is `pig`, so it is 'el cerdo'
 * in Spanish and 'svínið' in Icelandic. Adding, removing or moving a concept means doing the same
 * at that index in every language. `originalPhrases` catches a row of the wrong length, but two
 * swapped phrases go unnoticed.
 */
const ORIGINAL: OriginalCategory[] = [
  {
    id: 'animals',
    concepts: [
      ['dog', 'dog'],
      ['cat', 'cat'],
      ['cow', 'cow'],
      ['pig', 'pig'],
      ['horse', 'horse'],
      ['bird', 'bird'],
      ['fish', 'fish'],
      ['elephant', 'elephant'],
    ],
    phrases: {
      zh: ['狗', '猫', '牛', '猪', '马', '鸟', '鱼', '大象'],
      es: ['el perro', 'el gato', 'la vaca', 'el cerdo', 'el caballo', 'el pájaro', 'el pez', 'el elefante'],
      en: ['the dog', 'the cat', 'the cow', 'the pig', 'the horse', 'the bird', 'the fish', 'the elephant'],
      hi: ['कुत्ता', 'बिल्ली', 'गाय', 'सूअर', 'घोड़ा', 'चिड़िया', 'मछली', 'हाथी'],
      bn: ['কুকুর', 'বিড়াল', 'গরু', 'শূকর', 'ঘোড়া', 'পাখি', 'মাছ', 'হাতি'],
      ru: ['собака', 'кошка', 'корова', 'свинья', 'лошадь', 'птица', 'рыба', 'слон'],
      pt: ['o cachorro', 'o gato', 'a vaca', 'o porco', 'o cavalo', 'o pássaro', 'o peixe', 'o elefante'],
      ja: ['いぬ', 'ねこ', 'うし', 'ぶた', 'うま', 'とり', 'さかな', 'ぞう'],
      vi: ['con chó', 'con mèo', 'con bò', 'con lợn', 'con ngựa', 'con chim', 'con cá', 'con voi'],
      fr: ['le chien', 'le chat', 'la vache', 'le cochon', 'le cheval', "l'oiseau", 'le poisson', "l'éléphant"],
      th: ['หมา', 'แมว', 'วัว', 'หมู', 'ม้า', 'นก', 'ปลา', 'ช้าง'],
      is: ['hundurinn', 'kötturinn', 'kýrin', 'svínið', 'hesturinn', 'fuglinn', 'fiskurinn', 'fíllinn'],
      id: ['anjing', 'kucing', 'sapi', 'babi', 'kuda', 'burung', 'ikan', 'gajah'],
      gu: ['કૂતરો', 'બિલાડી', 'ગાય', 'ભૂંડ', 'ઘોડો', 'પક્ષી', 'માછલી', 'હાથી'],
    },
  },
  {
    id: 'food',
    concepts: [
      ['apple', 'red-apple'],
      ['banana', 'banana'],
      ['bread', 'bread'],
      ['cheese', 'cheese-wedge'],
      ['egg', 'egg'],
      ['carrot', 'carrot'],
      ['grapes', 'grapes'],
      ['milk', 'glass-of-milk'],
    ],
    phrases: {
      zh: ['苹果', '香蕉', '面包', '奶酪', '鸡蛋', '胡萝卜', '葡萄', '牛奶'],
      es: ['la manzana', 'el plátano', 'el pan', 'el queso', 'el huevo', 'la zanahoria', 'las uvas', 'la leche'],
      en: ['the apple', 'the banana', 'the bread', 'the cheese', 'the egg', 'the carrot', 'the grapes', 'the milk'],
      hi: ['सेब', 'केला', 'ब्रेड', 'चीज़', 'अंडा', 'गाजर', 'अंगूर', 'दूध'],
      bn: ['আপেল', 'কলা', 'পাউরুটি', 'পনির', 'ডিম', 'গাজর', 'আঙুর', 'দুধ'],
      ru: ['яблоко', 'банан', 'хлеб', 'сыр', 'яйцо', 'морковь', 'виноград', 'молоко'],
      pt: ['a maçã', 'a banana', 'o pão', 'o queijo', 'o ovo', 'a cenoura', 'as uvas', 'o leite'],
      ja: ['りんご', 'バナナ', 'パン', 'チーズ', 'たまご', 'にんじん', 'ぶどう', 'ぎゅうにゅう'],
      vi: ['quả táo', 'quả chuối', 'bánh mì', 'phô mai', 'quả trứng', 'củ cà rốt', 'quả nho', 'sữa'],
      fr: ['la pomme', 'la banane', 'le pain', 'le fromage', "l'œuf", 'la carotte', 'le raisin', 'le lait'],
      th: ['แอปเปิล', 'กล้วย', 'ขนมปัง', 'ชีส', 'ไข่', 'แครอท', 'องุ่น', 'นม'],
      is: ['eplið', 'bananinn', 'brauðið', 'osturinn', 'eggið', 'gulrótin', 'vínberin', 'mjólkin'],
      id: ['apel', 'pisang', 'roti', 'keju', 'telur', 'wortel', 'anggur', 'susu'],
      gu: ['સફરજન', 'કેળું', 'બ્રેડ', 'ચીઝ', 'ઈંડું', 'ગાજર', 'દ્રાક્ષ', 'દૂધ'],
    },
  },
  {
    id: 'colours',
    concepts: [
      ['red', 'red-circle'],
      ['blue', 'blue-circle'],
      ['green', 'green-circle'],
      ['yellow', 'yellow-circle'],
      ['orange', 'orange-circle'],
      ['purple', 'purple-circle'],
      ['black', 'black-circle'],
      ['white', 'white-circle'],
    ],
    phrases: {
      zh: ['红色', '蓝色', '绿色', '黄色', '橙色', '紫色', '黑色', '白色'],
      es: ['rojo', 'azul', 'verde', 'amarillo', 'naranja', 'morado', 'negro', 'blanco'],
      en: ['red', 'blue', 'green', 'yellow', 'orange', 'purple', 'black', 'white'],
      hi: ['लाल', 'नीला', 'हरा', 'पीला', 'नारंगी', 'बैंगनी', 'काला', 'सफ़ेद'],
      bn: ['লাল', 'নীল', 'সবুজ', 'হলুদ', 'কমলা', 'বেগুনি', 'কালো', 'সাদা'],
      ru: ['красный', 'синий', 'зелёный', 'жёлтый', 'оранжевый', 'фиолетовый', 'чёрный', 'белый'],
      pt: ['vermelho', 'azul', 'verde', 'amarelo', 'laranja', 'roxo', 'preto', 'branco'],
      ja: ['あか', 'あお', 'みどり', 'きいろ', 'オレンジ', 'むらさき', 'くろ', 'しろ'],
      vi: ['màu đỏ', 'màu xanh dương', 'màu xanh lá cây', 'màu vàng', 'màu cam', 'màu tím', 'màu đen', 'màu trắng'],
      fr: ['rouge', 'bleu', 'vert', 'jaune', 'orange', 'violet', 'noir', 'blanc'],
      th: ['สีแดง', 'สีน้ำเงิน', 'สีเขียว', 'สีเหลือง', 'สีส้ม', 'สีม่วง', 'สีดำ', 'สีขาว'],
      is: ['rauður', 'blár', 'grænn', 'gulur', 'appelsínugulur', 'fjólublár', 'svartur', 'hvítur'],
      id: ['merah', 'biru', 'hijau', 'kuning', 'oranye', 'ungu', 'hitam', 'putih'],
      gu: ['લાલ', 'વાદળી', 'લીલો', 'પીળો', 'નારંગી', 'જાંબલી', 'કાળો', 'સફેદ'],
    },
  },
  {
    id: 'numbers',
    concepts: [
      ['one', 'keycap-1'],
      ['two', 'keycap-2'],
      ['three', 'keycap-3'],
      ['four', 'keycap-4'],
      ['five', 'keycap-5'],
      ['six', 'keycap-6'],
      ['seven', 'keycap-7'],
      ['eight', 'keycap-8'],
    ],
    phrases: {
      zh: ['一', '二', '三', '四', '五', '六', '七', '八'],
      es: ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'],
      en: ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'],
      hi: ['एक', 'दो', 'तीन', 'चार', 'पाँच', 'छह', 'सात', 'आठ'],
      bn: ['এক', 'দুই', 'তিন', 'চার', 'পাঁচ', 'ছয়', 'সাত', 'আট'],
      ru: ['один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь'],
      pt: ['um', 'dois', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito'],
      ja: ['いち', 'に', 'さん', 'よん', 'ご', 'ろく', 'なな', 'はち'],
      vi: ['một', 'hai', 'ba', 'bốn', 'năm', 'sáu', 'bảy', 'tám'],
      fr: ['un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit'],
      th: ['หนึ่ง', 'สอง', 'สาม', 'สี่', 'ห้า', 'หก', 'เจ็ด', 'แปด'],
      is: ['einn', 'tveir', 'þrír', 'fjórir', 'fimm', 'sex', 'sjö', 'átta'],
      id: ['satu', 'dua', 'tiga', 'empat', 'lima', 'enam', 'tujuh', 'delapan'],
      gu: ['એક', 'બે', 'ત્રણ', 'ચાર', 'પાંચ', 'છ', 'સાત', 'આઠ'],
    },
  },
  {
    id: 'home',
    concepts: [
      ['house', 'house'],
      ['door', 'door'],
      ['window', 'window'],
      ['bed', 'bed'],
      ['chair', 'chair'],
      ['key', 'key'],
      ['clock', 'mantelpiece-clock'],
      ['book', 'closed-book'],
    ],
    phrases: {
      zh: ['房子', '门', '窗户', '床', '椅子', '钥匙', '时钟', '书'],
      es: ['la casa', 'la puerta', 'la ventana', 'la cama', 'la silla', 'la llave', 'el reloj', 'el libro'],
      en: ['the house', 'the door', 'the window', 'the bed', 'the chair', 'the key', 'the clock', 'the book'],
      hi: ['घर', 'दरवाज़ा', 'खिड़की', 'बिस्तर', 'कुर्सी', 'चाबी', 'घड़ी', 'किताब'],
      bn: ['বাড়ি', 'দরজা', 'জানালা', 'বিছানা', 'চেয়ার', 'চাবি', 'ঘড়ি', 'বই'],
      ru: ['дом', 'дверь', 'окно', 'кровать', 'стул', 'ключ', 'часы', 'книга'],
      pt: ['a casa', 'a porta', 'a janela', 'a cama', 'a cadeira', 'a chave', 'o relógio', 'o livro'],
      ja: ['いえ', 'ドア', 'まど', 'ベッド', 'いす', 'かぎ', 'とけい', 'ほん'],
      vi: ['ngôi nhà', 'cánh cửa', 'cửa sổ', 'cái giường', 'cái ghế', 'chìa khóa', 'đồng hồ', 'quyển sách'],
      fr: ['la maison', 'la porte', 'la fenêtre', 'le lit', 'la chaise', 'la clé', "l'horloge", 'le livre'],
      th: ['บ้าน', 'ประตู', 'หน้าต่าง', 'เตียง', 'เก้าอี้', 'กุญแจ', 'นาฬิกา', 'หนังสือ'],
      is: ['húsið', 'hurðin', 'glugginn', 'rúmið', 'stóllinn', 'lykillinn', 'klukkan', 'bókin'],
      id: ['rumah', 'pintu', 'jendela', 'tempat tidur', 'kursi', 'kunci', 'jam', 'buku'],
      gu: ['ઘર', 'બારણું', 'બારી', 'પલંગ', 'ખુરશી', 'ચાવી', 'ઘડિયાળ', 'પુસ્તક'],
    },
  },
  {
    id: 'actions',
    concepts: [
      ['run', 'person-running'],
      ['walk', 'person-walking'],
      ['swim', 'person-swimming'],
      ['sleep', 'sleeping-face'],
      ['dance', 'woman-dancing'],
      ['write', 'writing-hand'],
      ['climb', 'person-climbing'],
      ['sing', 'singer'],
    ],
    phrases: {
      zh: ['跑步', '走路', '游泳', '睡觉', '跳舞', '写字', '攀岩', '唱歌'],
      es: ['correr', 'caminar', 'nadar', 'dormir', 'bailar', 'escribir', 'escalar', 'cantar'],
      en: ['to run', 'to walk', 'to swim', 'to sleep', 'to dance', 'to write', 'to climb', 'to sing'],
      hi: ['दौड़ना', 'चलना', 'तैरना', 'सोना', 'नाचना', 'लिखना', 'चढ़ना', 'गाना'],
      bn: ['দৌড়ানো', 'হাঁটা', 'সাঁতার কাটা', 'ঘুমানো', 'নাচা', 'লেখা', 'পাহাড়ে চড়া', 'গান গাওয়া'],
      ru: ['бегать', 'ходить', 'плавать', 'спать', 'танцевать', 'писать', 'лазать', 'петь'],
      pt: ['correr', 'andar', 'nadar', 'dormir', 'dançar', 'escrever', 'escalar', 'cantar'],
      ja: ['はしる', 'あるく', 'およぐ', 'ねる', 'おどる', 'かく', 'のぼる', 'うたう'],
      vi: ['chạy', 'đi bộ', 'bơi', 'ngủ', 'nhảy múa', 'viết', 'leo núi', 'hát'],
      fr: ['courir', 'marcher', 'nager', 'dormir', 'danser', 'écrire', 'grimper', 'chanter'],
      th: ['วิ่ง', 'เดิน', 'ว่ายน้ำ', 'นอน', 'เต้น', 'เขียน', 'ปีน', 'ร้องเพลง'],
      is: ['að hlaupa', 'að ganga', 'að synda', 'að sofa', 'að dansa', 'að skrifa', 'að klifra', 'að syngja'],
      id: ['berlari', 'berjalan', 'berenang', 'tidur', 'menari', 'menulis', 'memanjat', 'bernyanyi'],
      gu: ['દોડવું', 'ચાલવું', 'તરવું', 'સૂવું', 'નાચવું', 'લખવું', 'ચઢવું', 'ગાવું'],
    },
  },
];

/** The hand-written phrases of the original concepts, by concept id. */
function originalPhrases(): Map<string, Record<Language, string>> {
  // Keyed by concept id across all categories, so an id must not occur in two of them: the later
  // `set` would replace the earlier phrases.
  const out = new Map<string, Record<Language, string>>();
  for (const category of ORIGINAL) {
    category.concepts.forEach(([id], i) => {
      // The cast holds once the loop below has filled in every language; a bad row throws before
      // the half-filled object reaches the map.
      const phrases = {} as Record<Language, string>;
      for (const language of LANGUAGES) {
        const row = category.phrases[language];
        const text = row[i];
        // The whole row's length is compared, not just the presence of item `i`. With 7 phrases
        // for 8 concepts the first concept already fails, as the missing one may be anywhere and
        // the rest may have shifted. A row that is too long fails too, as does a blank phrase.
        if (row.length !== category.concepts.length || text === undefined || text.trim() === '') {
          throw new Error(`vocabulary: category ${category.id} has ${row.length} phrases in ${language}, wants ${category.concepts.length}`);
        }
        phrases[language] = text;
      }
      out.set(id, phrases);
    });
  }
  return out;
}

/**
 * Letters before which French le and la shorten to l'. The h is included because a mute h elides
 * (l'horloge); nouns with an aspirated h are excepted by concept id in the rule's `aspirated`
 * list.
 */
const VOWEL_START = /^[aeiouàâäéèêëîïôöùûüœæh]/i;

/** `noun` with the article `rule` gives concept `id`. */
export function withArticle(rule: ArticleRule | undefined, id: string, noun: string): string {
  // A language without an entry in `ARTICLES` gets its noun unchanged.
  if (rule === undefined) return noun;
  let article = rule.default;
  // `others` maps an article to the ids that take it instead of the default. The loop does not
  // stop at a match, so for an id listed under two articles the last one wins.
  for (const [other, ids] of Object.entries(rule.others)) if (ids.includes(id)) article = other;
  // An empty article means the noun stands bare. Without this return the join below would put a
  // space before it, which `vocabularyProblems` reports as padding.
  if (article === '') return noun;
  // The vowel test reads the noun, while the exception goes by concept id. With an eliding rule,
  // la + 'horloge' gives "l'horloge" and la + 'maison' gives 'la maison'; an article such as les
  // is never shortened.
  if (rule.elides === true && (article === 'le' || article === 'la') && VOWEL_START.test(noun) && !(rule.aspirated ?? []).includes(id)) return `l'${noun}`;
  return `${article} ${noun}`;
}

/** The text a phrase is made from: an original concept's hand-written phrase, else CLDR's name of its picture. */
function sourceOf(id: string, language: Language, picture: string, original: Record<Language, string> | undefined): string {
  // Corrections are left out on purpose of comparison: `builtPhrases` sets this text beside the
  // corrected phrase. A missing CLDR name gives empty text rather than an error, since a
  // correction may still supply the phrase.
  return original?.[language] ?? cldrSource(language, emojiOfIcon(picture)) ?? '';
}

/**
 * Picks the text in the order correction, hand-written phrase, CLDR name. What a correction must
 * contain depends on the concept: for an original one it is the whole phrase, article included;
 * for any other it is the bare noun, to which the article is added here.
 */
function phraseOf(id: string, language: Language, picture: string, original: Record<Language, string> | undefined): string {
  // Turns a null correction into undefined, so a reviewed phrase with no correction is treated
  // like one with no review entry.
  const correction = phraseReviews(language).get(id)?.correction ?? undefined;
  // Returns before `withArticle`, because hand-written phrases already carry their article: 'el
  // perro' would otherwise become 'el el perro' under a rule giving el.
  if (original !== undefined) return correction ?? original[language];
  const noun = correction ?? cldrName(language, emojiOfIcon(picture));
  // Fails the whole build instead of letting a concept through with no text in one language. The
  // way out is a correction in that language's review or a picture that CLDR names.
  if (noun === undefined || noun === '') throw new Error(`vocabulary: concept ${id} has no ${language} name in CLDR and no correction in its review`);
  return withArticle(ARTICLES[language], id, noun);
}

/**
 * Both parts come from the same pass over `GROUPS`: `concepts` keeps the teaching order, `sources`
 * is looked up by concept id.
 */
interface Built {
  concepts: Concept[];
  sources: Map<string, Record<Language, string>>;
}

/**
 * Walks `GROUPS` in order, which fixes the order of categories and concepts, and works out each
 * phrase together with its source. Any error leaves no partial result.
 */
function build(): Built {
  const original = originalPhrases();
  const concepts: Concept[] = [];
  const sources = new Map<string, Record<Language, string>>();
  for (const group of GROUPS) {
    // Entries are separated by any whitespace, line breaks included. The trim keeps leading or
    // trailing space from producing an empty entry; a group must list at least one concept, since
    // splitting empty text still yields one empty string.
    for (const entry of group.concepts.trim().split(/\s+/)) {
      // An entry is `id=picture`, or just the id when the icon has the same name:
      // 'apple=red-apple' gives id apple with picture red-apple, while 'dog' gives dog for both.
      const [id = '', picture = id] = entry.split('=');
      // Undefined for a concept outside the original course, which sends `phraseOf` and `sourceOf`
      // to CLDR.
      const mine = original.get(id);
      const phrases = Object.fromEntries(LANGUAGES.map((l) => [l, phraseOf(id, l, picture, mine)])) as Record<Language, string>;
      concepts.push({ id, category: group.id, picture, phrases });
      sources.set(id, Object.fromEntries(LANGUAGES.map((l) => [l, sourceOf(id, l, picture, mine)])) as Record<Language, string>);
    }
  }
  // An original concept renamed or dropped in `GROUPS` would otherwise lose its hand-written
  // phrases without notice. The reverse is normal: a grouped concept need not be an original one.
  for (const id of original.keys()) {
    if (!concepts.some((c) => c.id === id)) throw new Error(`vocabulary: the original concept ${id} is in no group`);
  }
  return { concepts, sources };
}

/**
 * Shared by `vocabulary` and `builtPhrases`, whichever runs first. It is assigned after `build`
 * returns, so a failed build leaves it null and the next call tries again.
 */
let built: Built | null = null;

/** Every concept, grouped by category in teaching order (read from the CLDR data on first use). */
export function vocabulary(): readonly Concept[] {
  built ??= build();
  // Every call returns the same array and objects, so a change made by one caller would be seen by
  // all others.
  return built.concepts;
}

/** The phrases of `language` with the text each was made from, as its review reads them. */
export function builtPhrases(language: Language): BuiltPhrase[] {
  built ??= build();
  const { sources } = built;
  // Follows the order of `vocabulary()`. `build` stores a source for each concept it adds, so the
  // empty fallback serves the type checker.
  return built.concepts.map((c) => ({ concept: c.id, source: sources.get(c.id)?.[language] ?? '', phrase: c.phrases[language] }));
}

/** The category ids in teaching order. */
export const CATEGORIES: readonly string[] = GROUPS.map((g) => g.id);
