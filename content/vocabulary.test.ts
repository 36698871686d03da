/*
 * Follows the course's words from tables to sound: the vocabulary and its review tables are
 * checked as data, then the text the synthesizer is given, then the phonemes, stress, length and
 * loudness it produces. Many tests run on the real vocabulary, so changing a phrase can break an
 * expectation here; made-up concepts serve where a fault has to exist. The speech tests open a
 * speaker and hand it either a written text or the result of spokenText, depending on which of the
 * two steps they examine.
 */
import { describe, expect, it } from 'vitest';
import { cldrName, emojiOfIcon } from './cldr';
import { japaneseKana, japaneseReading } from './japanese';
import { BARE_CONSONANTS, spokenFormProblems, spokenText } from './spoken';
import { ARTICLES } from './phraseOverrides';
import { pictureSvg } from './pictures';
import { TARGET_LUFS } from './loudness';
import { SPEAKABLE, VOICES, openSpeaker } from './speech';
import { MIN_SPEECH_SECONDS } from './takes';
import { CATEGORIES, LANGUAGES, vocabulary, withArticle, type Concept, type Language } from './vocabulary';
import { reviewTableProblems, vocabularyProblems } from './vocabularyChecks';
import { spokenVowels } from './vowels';

// The writing system of each language: a phrase pasted into the wrong row shows up here.
const SCRIPT: Record<string, RegExp> = {
  zh: /^\p{Script=Han}+$/u,
  ja: /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ーT]+$/u,
  ru: /^[\p{Script=Cyrillic} -]+$/u,
  hi: /^[\p{Script=Devanagari} \u200c\u200d–-]+$/u,
  bn: /^[\p{Script=Bengali} \u200c\u200d-]+$/u,
  gu: /^[\p{Script=Gujarati} \u200c\u200d-]+$/u,
  th: /^[\p{Script=Thai} 0-9]+$/u,
};
/**
 * Used for languages without an entry in SCRIPT. A letter followed by a separate combining accent
 * fails, because such accents do not belong to the Latin script: phrases need composed letters.
 */
const LATIN = /^[\p{Script=Latin}' -]+$/u;

describe('vocabulary', () => {
  // Built once and shared by the tests of this block, which only read it.
  const concepts = vocabulary();

  it('is a course of at least 400 concepts in at least 20 groups that begins with the original concepts and phrases', () => {
    expect(concepts.length).toBeGreaterThanOrEqual(400);
    expect(CATEGORIES.length).toBeGreaterThanOrEqual(20);
    // Order counts, not just presence: a group put ahead of these six fails, one added after them
    // passes.
    expect(CATEGORIES.slice(0, 6)).toEqual(['animals', 'food', 'colours', 'numbers', 'home', 'actions']);
    const firstOf = (category: string): string[] =>
      concepts
        .filter((c) => c.category === category)
        .slice(0, 8)
        .map((c) => c.id);
    expect(firstOf('animals')).toEqual(['dog', 'cat', 'cow', 'pig', 'horse', 'bird', 'fish', 'elephant']);
    expect(firstOf('home')).toEqual(['house', 'door', 'window', 'bed', 'chair', 'key', 'clock', 'book']);
    const dog = concepts.find((c) => c.id === 'dog');
    expect([dog?.phrases.es, dog?.phrases.ja, dog?.phrases.is, dog?.phrases.th]).toEqual(['el perro', 'いぬ', 'hundur', 'หมา']);
    // Comparing with an empty list, not a length, makes a failure print the problem messages
    // themselves.
    expect(vocabularyProblems(concepts, LANGUAGES)).toEqual([]);
    expect(reviewTableProblems(new Set(concepts.map((c) => c.id)))).toEqual([]);
  });

  it.each(LANGUAGES)("%s: every phrase is in the language's script", (language) => {
    const script = SCRIPT[language] ?? LATIN;
    // Gathers all phrases that fail, so one run shows every one of them. The patterns carry no g
    // flag, so test() keeps no position between phrases.
    expect(concepts.map((c) => c.phrases[language]).filter((t) => !script.test(t))).toEqual([]);
  });

  it("takes CLDR's name, reviewed, with the article the language puts before it", () => {
    const phrase = (id: string): Concept['phrases'] | undefined => concepts.find((c) => c.id === id)?.phrases;
    // CLDR says "automobile", "deciduous tree", "glass of milk"; the course says what a learner should hear.
    expect([phrase('car')?.en, phrase('tree')?.en, phrase('tree')?.es, phrase('lion')?.pt]).toEqual(['the car', 'the tree', 'el árbol', 'o leão']);
    // Covers the feminine la, the masculine le, the elided l' before a vowel, and an h that blocks
    // elision: le hérisson, not l'hérisson.
    expect([phrase('goat')?.fr, phrase('sheep')?.fr, phrase('eagle')?.fr, phrase('hedgehog')?.fr]).toEqual([
      'la chèvre',
      'le mouton',
      "l'aigle",
      'le hérisson',
    ]);
    // El águila is feminine but takes el before its stressed a; tennis and the Hindi word stand
    // without an article.
    expect([phrase('cherries')?.es, phrase('eagle')?.es, phrase('tennis')?.en, phrase('coffee')?.hi]).toEqual(['las cerezas', 'el águila', 'tennis', 'कॉफ़ी']);
    // Alternatives after a comma and remarks in brackets are not part of the name.
    expect(cldrName('hi', emojiOfIcon('hot-beverage'))).toBe('कॉफ़ी');
    expect(cldrName('fr', emojiOfIcon('farmer'))).toBe('fermier');
    // "car" is a concept id but not an icon name, so mixing the two up must throw.
    expect(() => emojiOfIcon('car')).toThrow('no icon "car"');
  });

  // The article follows the concept id, not the noun: under the id x even the feminine oveja gets
  // el. The French rows set île, which elides, against hutte and yoyo, which do not.
  it.each<[string, string, string, string]>([
    ['es', 'x', 'oveja', 'el oveja'],
    ['fr', 'goat', 'île', "l'île"],
    ['fr', 'hut', 'hutte', 'la hutte'],
    ['fr', 'x', 'yoyo', 'le yoyo'],
    ['en', 'golf', 'golf', 'golf'],
    ['ru', 'x', 'кот', 'кот'],
  ])('articles: %s %s %s → %s', (language, id, noun, expected) => {
    expect(withArticle(ARTICLES[language as 'es'], id, noun)).toBe(expected);
  });

  it('finds phrases, spoken phrases and pictures that two concepts share, and review entries that name no concept', () => {
    const make = (id: string, picture: string, en: string): Concept => ({
      id,
      category: 'c',
      picture,
      phrases: Object.fromEntries(LANGUAGES.map((l) => [l, en])) as Concept['phrases'],
    });
    // The phrases differ in case and in a doubled space and must still clash; the message quotes
    // the later concept's phrase as written.
    const pair = [make('a', 'dog', 'the Dog'), make('b', 'dog', 'the  dog')];
    expect(vocabularyProblems(pair, ['en'])).toEqual([
      'every language: the picture "dog" belongs to both a and b',
      'en: the phrase "the  dog" belongs to both a and b',
    ]);
    // Spoken forms are compared with each other and with the phrases that are spoken as written.
    const spoken = vocabularyProblems([make('a', 'a', '雲'), make('b', 'b', 'クモ')], ['ja'], { ja: new Map([['a', 'くも']]) });
    // Concept a is compared by its spoken form くも and b, which has none, by its phrase クモ. They
    // clash because hiragana and katakana of the same sound count as equal, though 雲 and クモ differ
    // in writing.
    expect(spoken).toEqual(['ja: the spoken phrase "クモ" belongs to both a and b']);
    const ids = new Set(concepts.map((c) => c.id));
    ids.delete('sheep');
    // Taking sheep out of the ids makes a real review entry stale. arrayContaining leaves room for
    // other entries that name it too.
    expect(reviewTableProblems(ids)).toEqual(expect.arrayContaining(['ARTICLES.es.la names sheep, which is no concept']));
  });

  it('names only icons that the Noto set has', async () => {
    // Only the first sixty concepts are loaded. [^]* also matches line breaks, so anything may
    // stand between the XML declaration and the svg tag.
    for (const c of concepts.slice(0, 60)) expect(await pictureSvg(c.picture)).toMatch(/^<\?xml[^]*<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    await expect(pictureSvg('car')).rejects.toThrow('no icon "car"');
  });
});

describe('spoken forms', () => {
  // A sample checked by ear against a dictionary; the analyser gives the spoken form (long vowels as ー).
  it.each([
    ['dog', 'いぬ', 'いぬ'],
    ['bicycle', '自転車', 'ジテンシャ'],
    ['dinosaur', '恐竜', 'キョーリュー'],
    ['post-office', '郵便局', 'ユービンキョク'],
    ['swan', '白鳥', 'はくちょー'], // the analyser says "shiratori"; the review table corrects it
    ['elephant', 'ぞう', 'ぞー'], // a long o written with う
    ['wheelchair', '車椅子', 'クルマイス'],
  ])('%s: %s is read %s', async (id, text, reading) => {
    const concept = vocabulary().find((c) => c.id === id);
    if (concept === undefined) throw new Error(`no concept ${id}`);
    // Pins the written phrase first, so an edited phrase fails here and not as a puzzling reading
    // below.
    expect(concept.phrases.ja).toBe(text);
    // The long o rule runs after the respelling: 白鳥 becomes はくちょう, then ょう becomes ょー, which gives
    // はくちょー.
    expect(await spokenText(concept, 'ja')).toBe(reading);
  });

  it('speaks a respelling in place of the words it stands for, and refuses one whose phrase no longer holds them', async () => {
    const stethoscope = vocabulary().find((c) => c.id === 'stethoscope');
    expect(stethoscope?.phrases.fr).toBe('le stéthoscope');
    expect(stethoscope === undefined ? '' : await spokenText(stethoscope, 'fr')).toBe('le stétoscope');
    // Without a second argument this checks the real respelling table against the real phrases.
    expect(spokenFormProblems(vocabulary())).toEqual([]);

    // Only the Vietnamese phrase matters in these cases; the others are borrowed to fill the
    // record.
    const concept = (id: string, vi: string): Concept => ({
      id,
      category: 'c',
      picture: id,
      phrases: { ...(stethoscope?.phrases ?? {}), vi } as Concept['phrases'],
    });
    const course = [concept('kiwi', 'trái kiwi'), concept('pizza', 'bánh pizza'), concept('taxi', 'xe taxis'), concept('sofa', 'ghế sô pha')];
    const problems = spokenFormProblems(course, {
      kiwi: { vi: ['quả kiwi', 'quả ki uy'] }, // made for the phrase before a reader changed it: stale
      pizza: { vi: ['pizza', 'pi da'] }, // a word the phrase still holds: fresh
      taxi: { vi: ['taxi', 'tắc xi'] }, // only inside a longer word: stale
      sofa: { vi: ['ghế sô pha', 'ghế xô pha'] }, // the whole phrase, unchanged: fresh
      gone: { vi: ['gone', 'gon'] },
    });
    // Problems come in the order of the forms above. An id without a concept gives one message,
    // and its languages are not looked at.
    expect(problems).toEqual([
      'vi: the spoken form "quả ki uy" of kiwi was made for "quả kiwi", which its phrase "trái kiwi" no longer holds: respell the phrase as it reads now, or drop the form',
      'vi: the spoken form "tắc xi" of taxi was made for "taxi", which its phrase "xe taxis" no longer holds: respell the phrase as it reads now, or drop the form',
      'SPOKEN_FORMS names gone, which is no concept',
    ]);
  });

  it.each([
    ['便器', 'べんき'],
    // The dictionary's reading, not its pronunciation with long-vowel marks.
    ['東京', 'とうきょう'],
    ['野球ボール', 'やきゅうボール'],
    ['バスタブ', null],
  ])('shows %s with the reading %s', async (text, kana) => {
    // A mixed text comes back whole, with 野球 turned into やきゅう and ボール kept; バスタブ, all katakana,
    // yields null.
    expect(await japaneseKana('probe', text)).toBe(kana);
  });

  it('fails naming the concept when a Japanese word has no reading', async () => {
    await expect(japaneseReading('magnet', 'U字型磁石')).rejects.toThrow('no reading of "U" in the phrase "U字型磁石" of concept magnet');
  });
});

describe('speech', () => {
  it('leaves out Thai, and every other voice exists and speaks, slower in the slow take, at the course loudness', async () => {
    // Thai has an entry in VOICES all the same, so SPEAKABLE is what tells which languages can be
    // spoken.
    expect(typeof VOICES.th).toBe('object');
    expect(SPEAKABLE).toEqual(LANGUAGES.filter((l) => l !== 'th'));
    const speaker = await openSpeaker();
    for (const language of SPEAKABLE) {
      const [normal, slow] = [false, true].map((s) => speaker.speak(language, vocabulary()[0]?.phrases[language] ?? '', s));
      expect(normal?.speechSeconds, language).toBeGreaterThanOrEqual(MIN_SPEECH_SECONDS);
      // Sample counts compare directly as durations, since both takes come from one speaker with
      // one sample rate.
      expect(slow?.samples.length, language).toBeGreaterThan(normal?.samples.length ?? 0);
      // A missing take counts as 0 LUFS, 18 away from the target, and so fails.
      expect(Math.abs((normal?.lufs ?? 0) - TARGET_LUFS), language).toBeLessThan(1);
    }
  });

  it("refuses text that the voice would read with another language's rules, English loanwords included", async () => {
    const speaker = await openSpeaker();
    // speak throws synchronously, so each call is wrapped in a function for expect to catch the
    // error.
    expect(() => speaker.speak('ja', '犬', false)).toThrow('reads "犬" with the rules of');
    expect(() => speaker.speak('fr', 'le t-shirt', false)).toThrow('reads "le t-shirt" with the rules of en');
    expect(() => speaker.speak('vi', 'micrô', false)).toThrow('with the rules of en');
    expect(() => speaker.speak('th', 'หมา', false)).toThrow('no usable voice');
  });

  it('finds words the voice spells letter by letter, and says a short word long enough to hear', async () => {
    const speaker = await openSpeaker();
    // Spelling is reported in the take, not thrown as a switch to another language's rules is;
    // takeProblem turns the list into a refusal.
    expect(speaker.speak('vi', 'ghế sofa', false).spelled).toEqual(['sofa']);
    expect(speaker.speak('vi', 'ghế sô pha', false).spelled).toEqual([]);
    // The same slack as in takeProblem: 0.9 × 0.25 s makes 0.225 s the least accepted.
    expect(speaker.speak('vi', 'tờ lịch', false).speechSeconds).toBeGreaterThanOrEqual(0.9 * MIN_SPEECH_SECONDS);
  });

  it.each(SPEAKABLE)('%s: every phrase is said by the voice of its own language', async (language) => {
    const speaker = await openSpeaker();
    const switched: string[] = [];
    // Speaks the concepts at indexes 0, 7, 14 and so on; a phrase in between is not spoken by this
    // test.
    for (const c of vocabulary().filter((_, i) => i % 7 === 0)) {
      const text = await spokenText(c, language);
      try {
        speaker.speak(language, text, false);
      } catch (e) {
        // Collecting the messages lets one run list all the failing phrases of a language instead
        // of stopping at the first.
        switched.push((e as Error).message);
      }
    }
    expect(switched).toEqual([]);
  });

  // Decomposed ড় and য় (a letter and a nukta), as the review tables write them: the voice once dropped the vowel after
  // them. Word-final য় keeps its glide.
  it.each([
    ['মে\u09af\u09bcে', 'm_ˈe_e'],
    ['চে\u09af\u09bcার', 'tʃ_ˈe_a_ɾ'],
    ['বি\u09af\u09bcার', 'b_ˈi_a_ɾ'],
    ['বি\u09a1\u09bcাল', 'b_ˈi_r._a_l'],
    ['ছ\u09af\u09bc', 'tʃʰ_ˈɔ_j'],
  ])('says every vowel of the Bengali %s: %s', async (text, phonemes) => {
    const take = (await openSpeaker()).speak('bn', text, false);
    expect(take.phonemes).toBe(phonemes);
    // An uncounted text has null written vowels, which takeProblem lets pass; here Infinity makes
    // it fail, so these Bengali words must be counted.
    expect(take.vowels.spoken).toBeGreaterThanOrEqual(take.vowels.written ?? Infinity);
  });

  it('keeps the consonants of the listed words bare, and speaks each word that a phrase holds', async () => {
    const speaker = await openSpeaker();
    const football = vocabulary().find((c) => c.id === 'football');
    if (football === undefined) throw new Error('no football');
    // Spoken as written, the word gets an ɔ between ʈ and b. The next check shows that the listed
    // form removes it.
    expect(speaker.speak('bn', football.phrases.bn, false).phonemes).toBe('f_ˈu_ʈ_ɔ_b_ˌɔ_l');
    expect(speaker.speak('bn', await spokenText(football, 'bn'), false).phonemes).toBe('f_ˈu_ʈ_b_ɔ_l');
    for (const [language, list] of Object.entries(BARE_CONSONANTS)) {
      // Splits on spaces as withBareConsonants does, so a listed word must be a whole word of some
      // phrase. Nothing is normalized here, so list and phrases must use the same code points.
      const written = new Set(vocabulary().flatMap((c) => c.phrases[language as Language].split(' ')));
      expect(
        list.filter((w) => !written.has(w.replaceAll('·', ''))),
        language,
      ).toEqual([]);
    }
  });

  // A respelling is made for one phrase: a reader who changes the phrase must look at it again.
  it.each([
    ['mirror', 'আয়না', 'ˈa_i_n_ˌa'],
    ['dove', 'পায়রা', 'p_ˈa_i_ɾ_ˌa'],
    ['sun', 'সূর্য', 'ʃ_ˈu_ɾ_ɟ_o'],
    ['lotus', 'পদ্ম', 'p_ˈɔ_d_d_o'],
    ['hand', 'হাত', 'h_ˈa_t'],
  ])('says the Bengali %s, %s, as %s', async (id, written, phonemes) => {
    const concept = vocabulary().find((c) => c.id === id);
    if (concept === undefined) throw new Error(`no concept ${id}`);
    // য় can be one character or a letter with a nukta; NFC brings both to the same sequence.
    expect(concept.phrases.bn.normalize('NFC')).toBe(written.normalize('NFC'));
    // Both routes are covered: হাত gets its bare final consonant from BARE_CONSONANTS, the other
    // four words are replaced through SPOKEN_FORMS.
    expect((await openSpeaker()).speak('bn', await spokenText(concept, 'bn'), false).phonemes).toBe(phonemes);
  });

  // The stressed vowel of each word as the course means it, marked with an acute accent where it is not ё: замок is
  // the castle stressed on its first syllable and the lock on its second; the voice stressed fox, snake and socks wrongly.
  it.each([
    ['castle', 'за́мок'],
    ['lock', 'навесно́й замо́к'],
    ['fox', 'лиса́'],
    ['snake', 'змея́'],
    ['socks', 'носки́'],
    ['write', 'писа́ть'],
    ['pick', 'кирка́'],
    ['bucket', 'ведро́'],
    ['airplane', 'самолёт'],
  ])('stresses the Russian %s as %s', async (id, stressed) => {
    const concept = vocabulary().find((c) => c.id === id);
    if (concept === undefined) throw new Error(`no concept ${id}`);
    // Without its accents the marked text must equal the phrase, so the two cannot drift apart.
    expect(concept.phrases.ru).toBe(stressed.replaceAll('\u0301', ''));
    const phonemes = (await openSpeaker()).speak('ru', await spokenText(concept, 'ru'), false).phonemes;
    // Per word, the place of each stressed vowel among its vowels, in the phonemes and in the marked phrase.
    const said = phonemes.split(' ').map((word) =>
      word
        .split('_')
        .filter((p) => spokenVowels(p) > 0)
        .flatMap((p, i) => (p.startsWith('ˈ') ? [i] : [])),
    );
    // Counts vowels up to the stressed one, from zero: за́мок is cut to "за", index 0, and замо́к
    // to "замо", index 1. самолёт has no accent, so it is cut at ё and becomes "самолё", index 2.
    const meant = stressed.split(' ').map((word) => {
      // The accent follows its vowel, so the cut keeps that vowel, whereas splitting at ё removes
      // it and it must be put back. Each word in the table therefore needs an accent or a ё.
      const upToStress = word.includes('\u0301') ? (word.split('\u0301')[0] ?? '') : `${word.split('ё')[0] ?? ''}ё`;
      return [(upToStress.match(/[аеёиоуыэюя]/g)?.length ?? 0) - 1];
    });
    // Each word must carry exactly one main stress in the right place: none would give [] and two
    // would give two indexes. Secondary stress, ˌ, is not counted.
    expect(said).toEqual(meant);
  });
});
