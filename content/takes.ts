// What every take of the course must be: speech long enough to hold a whole word and short enough to be one phrase,
// at the course's one loudness, said by the voice of its own language, not spelled letter by letter and with no
// written vowel dropped. Measured on the samples before encoding.
import { LOUDNESS_TOLERANCE_LU, TARGET_LUFS, TRUE_PEAK_CEILING_DBTP } from './loudness';

/** The shortest speech a word needs to be heard as one, without the silence around it. */
export const MIN_SPEECH_SECONDS = 0.25;
/** The shortest take: that speech, a little early or late, with the silence the builder pads it with. */
export const MIN_TAKE_SECONDS = 0.35;
export const MAX_TAKE_SECONDS = 5;
/** The true peak may pass the ceiling by what rounding to 16 bits adds. */
const PEAK_SLACK_DB = 0.1;

export interface TakeStats {
  seconds: number;
  speechSeconds: number;
  lufs: number;
  truePeakDbtp: number;
  /** Words the voice spelled letter by letter. */
  spelled: string[];
  /** The vowels the text writes (null where its script does not count them) and those the phonemes say. */
  vowels: { written: number | null; spoken: number };
}

/** What is wrong with a take, or null when nothing is. */
export function takeProblem(stats: TakeStats): string | null {
  if (!Number.isFinite(stats.lufs)) return 'is silent';
  if (stats.spelled.length > 0) return `spells ${stats.spelled.map((w) => `"${w}"`).join(', ')} letter by letter`;
  const { written, spoken } = stats.vowels;
  if (written !== null && spoken < written) return `says ${spoken} of the ${written} vowels it writes: a syllable is dropped`;
  // A take stretched to the slowest rate and still short is a word the voice swallows, not a short word.
  if (stats.speechSeconds < MIN_SPEECH_SECONDS * 0.9 || stats.seconds < MIN_TAKE_SECONDS) {
    return `holds ${stats.speechSeconds.toFixed(2)} s of speech, less than the ${MIN_SPEECH_SECONDS} s a word needs`;
  }
  if (stats.seconds > MAX_TAKE_SECONDS) return `lasts ${stats.seconds.toFixed(2)} s, more than ${MAX_TAKE_SECONDS} s`;
  if (Math.abs(stats.lufs - TARGET_LUFS) > LOUDNESS_TOLERANCE_LU) {
    return `plays at ${stats.lufs.toFixed(1)} LUFS, not ${TARGET_LUFS} ± ${LOUDNESS_TOLERANCE_LU}`;
  }
  if (stats.truePeakDbtp > TRUE_PEAK_CEILING_DBTP + PEAK_SLACK_DB) {
    return `peaks at ${stats.truePeakDbtp.toFixed(1)} dBTP, above ${TRUE_PEAK_CEILING_DBTP}`;
  }
  return null;
}
