// The review of the course's phrases, kept as data beside the builder (review/{language}.tsv): for every concept
// and language, the text the readers had in front of them (CLDR's name as CLDR gives it, or the hand-written phrase
// of an original concept), their verdict (the name is right, or the correction), the phrase as they read it with
// its article, and who read it. A phrase nobody read, or whose source or result changed since it was read, is a
// phrase to review, and the build refuses it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Language } from './languages';

const REVIEW_DIR = join(import.meta.dirname, 'review');

/** Each phrase of a learnable language is read twice, independently. */
const READINGS_WANTED = 2;

/** The verdict that the source is right as it stands. */
const AS_IS = '=';

export interface PhraseReview {
  concept: string;
  /** The text that was read: CLDR's name in full, or an original concept's hand-written phrase. */
  source: string;
  /** The corrected noun (a whole phrase for an original concept), or null where the source is right. */
  correction: string | null;
  /** The phrase as the readers read it, article included. */
  phrase: string;
  /** Who read it (one name per independent reading). */
  readers: string[];
  note: string;
}

const reviewFile = (language: Language, dir = REVIEW_DIR): string => join(dir, `${language}.tsv`);

/** The rows of a review file's text; fails naming the file and line of a malformed row. */
export function parseReview(text: string, where: string): Map<string, PhraseReview> {
  const rows = new Map<string, PhraseReview>();
  text.split('\n').forEach((line, i) => {
    if (line.trim() === '' || line.startsWith('#')) return;
    const [concept = '', source = '', verdict = '', phrase = '', readers = '', note = '', ...rest] = line.split('\t');
    if (concept === '' || verdict === '' || phrase === '' || rest.length > 0) {
      throw new Error(`phraseReview: ${where} line ${i + 1} is not "concept, source, verdict, phrase, readers, note" separated by tabs`);
    }
    if (rows.has(concept)) throw new Error(`phraseReview: ${where} line ${i + 1} reviews ${concept} a second time`);
    rows.set(concept, {
      concept,
      source,
      correction: verdict === AS_IS ? null : verdict,
      phrase,
      readers: readers.split(/\s+/).filter((r) => r !== ''),
      note,
    });
  });
  return rows;
}

export function formatReview(header: string, rows: Iterable<PhraseReview>): string {
  const lines = [...rows].map((r) => [r.concept, r.source, r.correction ?? AS_IS, r.phrase, r.readers.join(' '), r.note].join('\t'));
  return `${header
    .split('\n')
    .map((l) => `# ${l}`)
    .join('\n')}\n${lines.join('\n')}\n`;
}

const loaded = new Map<Language, Map<string, PhraseReview>>();

/** The review of `language`, empty when it has no review file. */
export function phraseReviews(language: Language): ReadonlyMap<string, PhraseReview> {
  let rows = loaded.get(language);
  if (rows === undefined) {
    const file = reviewFile(language);
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`phraseReview: cannot read ${file}: ${(e as Error).message}`);
    }
    rows = parseReview(text, file);
    loaded.set(language, rows);
  }
  return rows;
}

/** A phrase of the course, with the source it was made from. */
export interface BuiltPhrase {
  concept: string;
  source: string;
  phrase: string;
}

/**
 * What stands between the phrases of `language` and their review: a phrase nobody read, read fewer than
 * `READINGS_WANTED` times, made from a source that changed since, or now other than it was read; and review rows of
 * concepts the course no longer has.
 */
export function reviewProblems(language: Language, phrases: readonly BuiltPhrase[], reviews: ReadonlyMap<string, PhraseReview>): string[] {
  const problems: string[] = [];
  for (const { concept, source, phrase } of phrases) {
    const row = reviews.get(concept);
    const what = `${language}: the phrase of ${concept} ("${phrase}")`;
    if (row === undefined) problems.push(`${what} has not been reviewed`);
    else if (row.source !== source) problems.push(`${what} comes from "${source}", which changed since its review of "${row.source}": review it again`);
    else if (row.phrase !== phrase) problems.push(`${what} is not the phrase "${row.phrase}" its readers read: review it again`);
    else if (new Set(row.readers).size < READINGS_WANTED) {
      problems.push(`${what} was read by ${row.readers.length === 0 ? 'nobody' : row.readers.join(', ')}, wants ${READINGS_WANTED} independent readings`);
    }
  }
  const ids = new Set(phrases.map((p) => p.concept));
  for (const concept of reviews.keys()) if (!ids.has(concept)) problems.push(`${language}: the review names ${concept}, which is no concept`);
  return problems;
}
