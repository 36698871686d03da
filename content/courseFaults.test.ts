// The faults a reader found in the course, each checked on the real vocabulary: a wrong meaning, a description for a
// word, a misspelling, a wrong article or number, English left in, an Icelandic definite among indefinites, a Russian
// word with е for ё.
import { Eyo, notSafeDictionary, safeDictionary } from 'eyo-kernel';
import { describe, expect, it } from 'vitest';
import { ARTICLES } from './phraseOverrides';
import { vocabulary, type Language } from './vocabulary';

const phrase = (id: string, language: Language): string | undefined => vocabulary().find((c) => c.id === id)?.phrases[language];

describe('the faults a reader found', () => {
  it.each<[Language, string, string, string]>([
    // wrong meanings
    ['hi', 'bicycle', 'साइकिल', 'बाइक, a motorbike'],
    ['hi', 'snowflake', 'हिमकण', 'शीत, "cold"'],
    ['bn', 'scorpion', 'কাঁকড়াবিছে', 'বৃশ্চিক রাশি, the sign Scorpio'],
    ['bn', 'broccoli', 'ব্রকলি', 'ফুলকপি, cauliflower'],
    ['zh', 'llama', '羊驼', '美洲鸵, a rhea'],
    ['ja', 'lobster', 'ロブスター', 'ザリガニ, crayfish'],
    ['ja', 'boxing-glove', 'ボクシンググローブ', 'ボクシング, the sport'],
    ['gu', 'fireworks', 'ફટાકડા', 'a verb, "to burst crackers"'],
    ['gu', 'rainbow', 'મેઘધનુષ', 'an adjective, "seven-coloured"'],
    ['bn', 'shell', 'শঙ্খ', 'ঝিনুক, an oyster shell, for a spiral conch'],
    ['th', 'fishing-rod', 'คันเบ็ด', 'ตกปลา, a verb, "to fish"'],
    ['th', 'crayon', 'สีเทียน', 'ดินสอสี, a coloured pencil'],
    ['is', 'bee', 'býfluga', 'hunangsfluga, the bumblebee'],
    ['vi', 'boy', 'cậu bé', 'con trai, a son'],
    ['vi', 'girl', 'cô bé', 'con gái, a daughter'],
    // descriptions instead of words
    ['gu', 'tangerine', 'સંતરું', '"small flat orange"'],
    ['hi', 'pizza', 'पिज़्ज़ा', '"pizza slice"'],
    ['th', 'pizza', 'พิซซ่า', '"pizza 1 slice"'],
    ['hi', 'high-heel', 'हाई हील', '"high-heeled sandal", for a closed shoe'],
    // articles and number
    ['pt', 'maracas', 'os maracás', '"as maracás"; maracá is masculine'],
    ['pt', 'cherries', 'as cerejas', '"a cereja" for a picture of cherries'],
    ['pt', 'christmas-tree', 'a árvore de Natal', '"natal" in lower case'],
    ['pt', 'jack-o-lantern', 'a abóbora de Halloween', '"halloween" in lower case'],
    ['en', 't-shirt', 'the T-shirt', '"t-shirt" in lower case'],
    // English left in
    ['id', 'dumpling', '', '"dumpling": no plain word in every language, so the course drops it'],
    ['id', 'video-game', 'gim video', '"video game"'],
    // Russian ё and the original Icelandic definite forms
    ['ru', 'donkey', 'осёл', 'осел, "settled"'],
    ['ru', 'hedgehog', 'ёж', 'еж'],
    ['is', 'dog', 'hundur', 'hundurinn, definite beside indefinite phrases'],
    ['is', 'book', 'bók', 'bókin'],
  ])('%s %s is "%s", not %s', (language, id, expected) => {
    expect(phrase(id, language) ?? '').toBe(expected);
  });

  it('drops the concepts that have no plain word a beginner knows in every language', () => {
    const ids = new Set(vocabulary().map((c) => c.id));
    expect(['chestnut', 'clover', 'dumpling', 'scroll', 'pinata'].filter((id) => ids.has(id))).toEqual([]);
  });

  it('writes Hindi and Gujarati words without dashes or spaced hyphens inside them', () => {
    const broken = vocabulary()
      .flatMap((c) => (['hi', 'gu'] as const).map((l) => c.phrases[l]))
      .filter((t) => /[–—]| - /.test(t));
    expect(broken).toEqual([]);
  });

  it('spells every Russian word that has ё with ё', () => {
    const eyo = new Eyo();
    // The unsafe dictionary adds words that may take ё or not; the one it proposes here was read and keeps е.
    eyo.dictionary.set(`${safeDictionary}\n${notSafeDictionary}`);
    const text = vocabulary()
      .map((c) => c.phrases.ru)
      .join('\n');
    expect(eyo.lint(text).map((r) => `${r.before} → ${r.after}`)).toEqual(['ведро → вёдро']); // the bucket, not fair weather
  });

  it('puts no English article or word for a Spanish or Indonesian phrase', () => {
    const english = /\b(the|dumpling|game)\b/i;
    expect(
      vocabulary()
        .flatMap((c) => [c.phrases.es, c.phrases.id])
        .filter((t) => english.test(t)),
    ).toEqual([]);
  });

  it('says the original Icelandic nouns indefinitely, as every other Icelandic phrase', () => {
    const definite = [
      'hundurinn',
      'kötturinn',
      'kýrin',
      'svínið',
      'hesturinn',
      'fuglinn',
      'fiskurinn',
      'fíllinn',
      'eplið',
      'bananinn',
      'brauðið',
      'osturinn',
      'eggið',
      'gulrótin',
      'vínberin',
      'mjólkin',
      'húsið',
      'hurðin',
      'glugginn',
      'rúmið',
      'stóllinn',
      'lykillinn',
      'klukkan',
      'bókin',
    ];
    expect(
      vocabulary()
        .map((c) => c.phrases.is)
        .filter((t) => definite.includes(t)),
    ).toEqual([]);
    expect(ARTICLES.is).toBeUndefined();
  });
});
