// The headless learner: runs the real client (hub, file manager, network manager on the Node host) against a
// server and answers puzzles, right or at a given rate wrong, with a progress bar and a summary at the end.
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Data } from '../hub/data';
import { errorText, logError, setLogListener } from '../core/log';
import { serverOrigin } from '../net/serverUrl';
import type { Host } from '../platform/host';
import { createNodeHost } from '../platform/node/nodeHost';
import { progressBar } from '../platform/node/progressBar';
import { createHub } from '../hub/appHub';
import { ServerWatch, Unmendable } from './serverWatch';

export interface NodeClient {
  host: Host;
  data: Data;
}

/** The client system on the Node host, keeping its files in `dir`, in the shell's construction order. */
export function createNodeClient(options: { server: string; dir: string; accessToken?: string; watch?: ServerWatch }): NodeClient {
  const host = createNodeHost({ documentsDir: options.dir, serverUrl: options.server, accessToken: options.accessToken });
  if (options.watch !== undefined) host.httpClient = options.watch.watch(host.httpClient);
  return { host, data: createHub(host) };
}

export interface PlayOptions {
  language: string;
  answers: number;
  wrongRate: number;
  reading: boolean;
  /** Called after each answer with the count so far. */
  onAnswer?: (done: number) => void;
}

export interface Played {
  secondsPerAnswer: number;
  /** Answers to puzzles with one right picture (introductions have four), and those right at the first tap. */
  asked: number;
  firstTry: number;
}

/** Answers `answers` puzzles: right, or first a wrong tap at the given rate. */
export async function playAnswers(client: NodeClient, options: PlayOptions): Promise<Played> {
  const { data, host } = client;
  const started = performance.now();
  let asked = 0;
  let firstTry = 0;
  for (let done = 0; done < options.answers; done++) {
    const puzzle = await data.nextPuzzle(options.language, options.reading);
    const wrong = [false, false, false, false];
    if (puzzle.answer >= 0) {
      asked += 1;
      if (host.random.nextInt(1_000_000) < options.wrongRate * 1_000_000) wrong[(puzzle.answer + 1 + host.random.nextInt(3)) % 4] = true;
      else firstTry += 1;
    }
    data.tally(puzzle, wrong, false);
    options.onAnswer?.(done + 1);
  }
  const secondsPerAnswer = options.answers > 0 ? (performance.now() - started) / 1000 / options.answers : 0;
  return { secondsPerAnswer, asked, firstTry };
}

/** Writes the changed records and brings the progress record in step with the server, both ways. */
export async function settle(client: NodeClient): Promise<void> {
  await client.data.flush();
  const progress = client.data.userProgress;
  // A poll, so that a device with nothing new of its own still hears what the account's other devices did.
  if (progress !== null) await client.data.syncUserProgress(progress, true);
}

export interface LearnerResult {
  answers: number;
  rounds: number;
  syncs: number;
  secondsPerAnswer: number;
  uid: string;
  /** Words shown at least once in the progress record. */
  wordsMet: number;
  /** Per cent of the answers with one right picture that were right at the first tap; none without any. */
  firstTryAccuracy: number | null;
}

/** Words (options) of the progress record that have been shown. */
function wordsMet(puzStats: readonly (readonly (readonly number[])[])[]): number {
  return puzStats.reduce((sum, options) => sum + options.filter(([lastShown = 0]) => lastShown !== 0).length, 0);
}

/** Builds the client in `dir` and plays; resolves once every answer is on the server. */
export async function runLearner(options: PlayOptions & { server: string; dir: string; accessToken?: string; watch?: ServerWatch }): Promise<LearnerResult> {
  const client = createNodeClient(options);
  let syncs = 0;
  setLogListener((line) => {
    if (/^LpUserProgress\.sync\[\d+\]\(poll=/.test(line)) syncs += 1;
  });
  try {
    const userInfo = await client.data.getUserInfo();
    // The client waits for a lesson plan the server never sends, as it would for a network that never comes back.
    const offered = (await client.data.getServerInfo()).languages;
    if (!offered.includes(options.language)) {
      throw new Error(`the server has no lesson plan for ${options.language}; it offers ${offered.join(', ')}`);
    }
    const played = await playAnswers(client, options);
    await settle(client);
    const progress = client.data.userProgress;
    return {
      answers: options.answers,
      rounds: progress?.rounds ?? 0,
      syncs,
      secondsPerAnswer: played.secondsPerAnswer,
      uid: userInfo.uid,
      wordsMet: wordsMet(progress?.puzStats ?? []),
      firstTryAccuracy: played.asked === 0 ? null : Math.round((100 * played.firstTry) / played.asked),
    };
  } finally {
    setLogListener(null);
  }
}

/** The flags, with what `--help` says of each. */
const flags = {
  server: { type: 'string', default: 'http://127.0.0.1:8765', help: 'the server to learn against' },
  language: { type: 'string', default: 'es', help: 'the language learnt' },
  reading: { type: 'boolean', default: false, help: 'the lesson plan with reading' },
  answers: { type: 'string', default: '200', help: 'how many puzzles to answer' },
  'wrong-rate': { type: 'string', default: '0', help: 'the share of answers that first tap a wrong picture, 0 to 1' },
  dir: { type: 'string', default: join('data', 'learner'), help: "the device's files and its learner.log" },
  token: { type: 'string', help: "the client access token (default: the app's built-in one)" },
  verbose: { type: 'boolean', default: false, help: "the client's log on the terminal instead of learner.log and the progress bar" },
  help: { type: 'boolean', short: 'h', default: false, help: 'this text' },
} as const;

function usage(): string {
  const lines = Object.entries(flags).map(([name, flag]) => {
    const value = flag.type === 'string' ? ` ${name === 'wrong-rate' ? 'RATE' : name.toUpperCase()}` : '';
    const fallback = 'default' in flag && flag.type === 'string' ? ` (default ${flag.default})` : '';
    return `  --${name}${value}`.padEnd(26) + `${flag.help}${fallback}`;
  });
  return ['Usage: npm run learner -- [flags]', 'Plays the learning loop against a server as one device and prints a summary.', '', ...lines, ''].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: flags, strict: true, allowPositionals: false });
  if (values.help) {
    process.stdout.write(usage());
    return;
  }
  const answers = Number(values.answers);
  const wrongRate = Number(values['wrong-rate']);
  if (!Number.isSafeInteger(answers) || answers < 0) throw new Error(`--answers must be a whole number, not ${values.answers}`);
  if (!(wrongRate >= 0 && wrongRate <= 1)) throw new Error(`--wrong-rate must be between 0 and 1, not ${values['wrong-rate']}`);
  // A server setting the client refuses would be retried for ever, as an unreachable server is.
  serverOrigin({ serverUrl: values.server });
  const dir = resolve(values.dir);
  mkdirSync(dir, { recursive: true });

  // The client's log goes to a file so that the progress bar stays readable; --verbose shows it instead.
  const bar = values.verbose ? null : progressBar(process.stderr, 'Answering');
  if (bar !== null) {
    const logFile = createWriteStream(join(dir, 'learner.log'), { flags: 'a' });
    console.log = (line: unknown): void => {
      logFile.write(`${String(line)}\n`);
    };
    process.stderr.write(`Vokaro learner: ${answers} answers in ${values.language} against ${values.server}; log in ${join(dir, 'learner.log')}\n`);
  }

  let refused: ((reason: Unmendable) => void) | undefined;
  const refusal = new Promise<never>((_, reject) => {
    refused = reject;
  });
  const watch = new ServerWatch({
    hadAccount: existsSync(join(dir, 'vokaro', 'userInfo.json')),
    say: (line) => process.stderr.write(`${process.stderr.isTTY && bar !== null ? '\n' : ''}${line}\n`),
    giveUp: (reason) => refused?.(reason),
  });
  const ticker = setInterval(() => watch.check(waitQuietSeconds), 1000);
  try {
    const result = await Promise.race([
      refusal,
      runLearner({
        server: values.server,
        language: values.language,
        answers,
        dir,
        wrongRate,
        reading: values.reading,
        accessToken: values.token,
        watch,
        onAnswer: (done) => {
          watch.progressed();
          bar?.update(done, answers, `${done}/${answers} answers`);
        },
      }),
    ]);
    bar?.finish(`${answers} answers given`);
    const accuracy = result.firstTryAccuracy === null ? 'no first-try accuracy yet' : `${result.firstTryAccuracy}% right at the first try`;
    process.stdout.write(
      `account ${result.uid}: ${result.answers} answers, rounds ${result.rounds}, ${result.wordsMet} words met, ${accuracy}, ` +
        `${result.syncs} progress syncs, ${(result.secondsPerAnswer * 1000).toFixed(2)} ms per answer\n`,
    );
  } finally {
    clearInterval(ticker);
  }
}

/** Seconds without an answer before the learner says what it is waiting for. */
const waitQuietSeconds = 4;

const consoleLog = console.log;
const isEntryPoint = process.argv[1] !== undefined && /learner\.ts$/.test(process.argv[1]);
if (isEntryPoint) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      // Into learner.log when the client's log goes there; on the terminal the line below says it once.
      if (console.log !== consoleLog) logError(`ERROR: learner: ${errorText(error)}`, error);
      const hint = error instanceof Unmendable ? '' : ' (--help lists the flags)';
      process.stderr.write(`${process.stderr.isTTY ? '\n' : ''}learner: ${errorText(error)}${hint}\n`);
      process.exit(1);
    },
  );
}
