// The headless learner: runs the real client (hub, file manager, network manager on the Node host) against a
// server and answers puzzles, right or at a given rate wrong, with a progress bar and a summary at the end.
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Data } from '../hub/data';
import { errorText, log, setLogListener } from '../core/log';
import { serverOrigin } from '../net/serverUrl';
import type { Host } from '../platform/host';
import { createNodeHost } from '../platform/node/nodeHost';
import { progressBar } from '../platform/node/progressBar';
import { createHub } from '../hub/appHub';

export interface NodeClient {
  host: Host;
  data: Data;
}

/** The client system on the Node host, keeping its files in `dir`, in the shell's construction order. */
export function createNodeClient(options: { server: string; dir: string; accessToken?: string }): NodeClient {
  const host = createNodeHost({ documentsDir: options.dir, serverUrl: options.server, accessToken: options.accessToken });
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

/** Answers `answers` puzzles: right, or first a wrong tap at the given rate. Gives the seconds spent per answer. */
export async function playAnswers(client: NodeClient, options: PlayOptions): Promise<number> {
  const { data, host } = client;
  const started = performance.now();
  for (let done = 0; done < options.answers; done++) {
    const puzzle = await data.nextPuzzle(options.language, options.reading);
    const wrong = [false, false, false, false];
    if (puzzle.answer >= 0 && host.random.nextInt(1_000_000) < options.wrongRate * 1_000_000) {
      wrong[(puzzle.answer + 1 + host.random.nextInt(3)) % 4] = true;
    }
    data.tally(puzzle, wrong, false);
    options.onAnswer?.(done + 1);
  }
  return options.answers > 0 ? (performance.now() - started) / 1000 / options.answers : 0;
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
}

/** Builds the client in `dir` and plays; resolves once every answer is on the server. */
export async function runLearner(options: PlayOptions & { server: string; dir: string; accessToken?: string }): Promise<LearnerResult> {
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
    const secondsPerAnswer = await playAnswers(client, options);
    await settle(client);
    return { answers: options.answers, rounds: client.data.userProgress?.rounds ?? 0, syncs, secondsPerAnswer, uid: userInfo.uid };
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

  const result = await runLearner({
    server: values.server,
    language: values.language,
    answers,
    dir,
    wrongRate,
    reading: values.reading,
    accessToken: values.token,
    onAnswer: bar === null ? undefined : (done) => bar.update(done, answers, `${done}/${answers} answers`),
  });
  bar?.finish(`${answers} answers given`);
  process.stdout.write(
    `account ${result.uid}: ${result.answers} answers, rounds ${result.rounds}, ${result.syncs} progress syncs, ` +
      `${(result.secondsPerAnswer * 1000).toFixed(2)} ms per answer\n`,
  );
}

const isEntryPoint = process.argv[1] !== undefined && /learner\.ts$/.test(process.argv[1]);
if (isEntryPoint) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      log(`ERROR: learner: ${errorText(error)}`);
      process.stderr.write(`${process.stderr.isTTY ? '\n' : ''}learner: ${errorText(error)} (--help lists the flags)\n`);
      process.exit(1);
    },
  );
}
