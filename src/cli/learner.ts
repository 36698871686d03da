// The headless learner: runs the real client (hub, file manager, network manager on the Node host) against a
// server and answers puzzles, right or at a given rate wrong, with a progress bar and a summary at the end.
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Data } from '../core/data';
import { errorText, log, setLogListener } from '../core/log';
import type { Host } from '../platform/host';
import { createNodeHost } from '../platform/node/nodeHost';
import { createHub } from '../ui/appHub';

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
    const secondsPerAnswer = await playAnswers(client, options);
    await settle(client);
    return { answers: options.answers, rounds: client.data.userProgress?.rounds ?? 0, syncs, secondsPerAnswer, uid: userInfo.uid };
  } finally {
    setLogListener(null);
  }
}

function progressBar(done: number, total: number): string {
  const width = 30;
  const filled = total > 0 ? Math.round((done / total) * width) : width;
  return `\r[${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${done}/${total} answers`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string', default: 'http://127.0.0.1:8765' },
      language: { type: 'string', default: 'es' },
      answers: { type: 'string', default: '200' },
      dir: { type: 'string', default: join('data', 'learner') },
      'wrong-rate': { type: 'string', default: '0' },
      reading: { type: 'boolean', default: false },
      token: { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
  });
  const answers = Number(values.answers);
  const wrongRate = Number(values['wrong-rate']);
  if (!Number.isSafeInteger(answers) || answers < 0) throw new Error(`learner: --answers must be a whole number, not ${values.answers}`);
  if (!(wrongRate >= 0 && wrongRate <= 1)) throw new Error(`learner: --wrong-rate must be between 0 and 1, not ${values['wrong-rate']}`);
  const dir = resolve(values.dir);
  mkdirSync(dir, { recursive: true });

  // The client's log goes to a file so that the progress bar stays readable; --verbose shows it instead.
  if (!values.verbose) {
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
    onAnswer: values.verbose ? undefined : (done) => process.stderr.write(progressBar(done, answers)),
  });
  if (!values.verbose) process.stderr.write('\n');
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
      process.stderr.write(`\nlearner failed: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
