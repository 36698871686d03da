// The headless learner as a person runs it: its flags, its output into a pipe, its failures.
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testClient';

/**
 * Also the child's working directory, from which Node resolves the tsx package named in --import.
 */
const root = resolve(import.meta.dirname, '..');

interface Run {
  /**
   * Null when a signal ended the process, as happens when the time limit runs out; no expected
   * exit code matches it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the learner with its output into pipes, as a CI job or `| tee` would; one that hangs is ended before the test. */
function learner(...args: string[]): Promise<Run> {
  // The promise never rejects: a failing exit is an ordinary result, with its output, for the test
  // to judge.
  return new Promise((done) => {
    // The child runs on the same Node as the tests, with tsx loading the TypeScript source.
    // Arguments are passed as a list without a shell, so they need no quoting.
    execFile(process.execPath, ['--import', 'tsx', join(root, 'src/cli/learner.ts'), ...args], { cwd: root, timeout: 100_000 }, (error, stdout, stderr) => {
      done({ code: error === null ? 0 : (error.code as number | null), stdout, stderr });
    });
  });
}

describe('the headless learner', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer({}, { concepts: 16 });
    dir = mkdtempSync(join(tmpdir(), 'vokaro-learner-'));
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers --help with every flag, and the README lists the same flags', async () => {
    const run = await learner('--help');
    expect(run.code).toBe(0);
    // Only a flag that opens an indented line is taken, so one mentioned within a description
    // doesn't count.
    const helpFlags = [...run.stdout.matchAll(/^\s+(--[a-z-]+)/gm)].map((m) => m[1]);
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Reads the table rows whose first cell is a flag in backticks. Whatever follows the name
    // inside the backticks, such as a placeholder for its value, is skipped so that bare names are
    // compared.
    const readmeFlags = [...readme.matchAll(/^\| `(--[a-z-]+)[^`]*` \|/gm)].map((m) => m[1]);
    // Without this, two empty lists would agree on the next line. That comparison covers order as
    // well as names.
    expect(helpFlags).toEqual(expect.arrayContaining(['--reading', '--token', '--verbose', '--help']));
    expect(readmeFlags).toEqual(helpFlags);
  });

  it('plays against a server and writes plain lines into a pipe', async () => {
    const run = await learner('--server', server.url, '--answers', '12', '--dir', dir);
    // A carriage return would mean a progress line redrawn in place, which suits a terminal but
    // not a pipe.
    expect(run.stderr).not.toContain('\r');
    expect(run.stderr).toMatch(/^Answering: 100% 12\/12 answers$/m);
    expect(run.stdout).toMatch(
      /^account [\w-]+: 12 answers, rounds \d+, \d+ words met, (\d+% right at the first try|no first-try accuracy yet), \d+ progress syncs/,
    );
    expect(run.code).toBe(0);
  });

  it('ends at once, saying so once, when the server refuses its token', async () => {
    // A fresh directory keeps the account saved by the test before out of this run.
    const run = await learner('--server', server.url, '--dir', mkdtempSync(join(tmpdir(), 'vokaro-learner-')), '--token', 'not-the-token');
    expect(run.code).toBe(1);
    expect(run.stderr.match(/^learner: /gm)).toHaveLength(1);
    expect(run.stderr).toContain('learner: the server refuses the access token (403 for download/userInfo.json): check --token');
  });

  // The set-ups are functions, so a server starts only when its case runs. Each gives the address
  // to use and the way to stop what it started.
  it.each([
    [
      'no server listens',
      async (): Promise<[string, () => Promise<void>]> => [await closedPortUrl(), () => Promise.resolve()],
      /^learner: waiting for 127\.0\.0\.1:\d+: connection refused \(is the server running\?\); retrying/m,
    ],
    [
      'the server refuses new accounts from this address',
      async (): Promise<[string, () => Promise<void>]> => {
        // With an allowance of 0 the very first account is refused, so nothing has to be used up
        // beforehand.
        const busy = await startTestServer({ limits: { accountsPerHour: 0 } }, { concepts: 16 });
        return [busy.url, () => busy.cleanup()];
      },
      /^learner: waiting for the server: it is refusing too many requests from this address \(429 for download\/userInfo\.json\), and asks to wait \d+ s; retrying/m,
    ],
  ])('says what it waits for when %s', async (_case, serve, said) => {
    const [url, stop] = await serve();
    try {
      // The learner itself goes on retrying, as the app does: it is ended once it has said why it waits.
      const stderr = await learnerUntil(said, '--server', url, '--dir', mkdtempSync(join(tmpdir(), 'vokaro-learner-')));
      // The extra second in learnerUntil gives a repeated message time to show up and raise this
      // count.
      expect(stderr.match(/waiting for/g)).toHaveLength(1);
    } finally {
      await stop();
    }
  });

  it.each([
    [['--answers', 'many'], 'learner: --answers must be a whole number, not many'],
    [['--wrong-rate', '2'], 'learner: --wrong-rate must be between 0 and 1, not 2'],
    [['--colour'], "learner: Unknown option '--colour'"],
    // A language without a lesson plan on the server would otherwise wait for one for ever.
    [['--language', 'th'], 'learner: the server has no lesson plan for th; it offers es'],
    // Retrying cannot mend a setting: these would otherwise be retried for ever.
    [['--server', 'http://10.1.1.1'], 'learner: serverUrl: plain http is only allowed for a loopback host; use https for "http://10.1.1.1"'],
    [['--server', 'localhost:8765'], 'learner: serverUrl: the server setting "localhost:8765" must use https'],
    [['--server', 'htp:/nonsense'], 'learner: serverUrl: the server setting "htp:/nonsense" is not a valid address'],
  ])('refuses %j once, naming the flag', async (args, message) => {
    // The case's own flags come last, so a second --server takes the place of the running server's
    // address.
    const run = await learner('--server', server.url, '--dir', dir, ...args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    // The prefix must be added in one place only, not by both the code that throws and the code
    // that prints.
    expect(run.stderr).not.toContain('learner: learner:');
    expect(run.stderr.match(/^learner: /gm)).toHaveLength(1);
    expect(run.stdout).toBe('');
  });
});

/** Runs the learner until its standard error matches `said` (then a second more, for any line that would follow). */
function learnerUntil(said: RegExp, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/cli/learner.ts'), ...args], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let stopping: ReturnType<typeof setTimeout> | null = null;
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      // The pattern is tried on all the text so far, since a line may arrive in pieces. The timer
      // is set once, however many chunks follow the match.
      if (stopping === null && said.test(stderr)) stopping = setTimeout(() => child.kill(), 1000);
    });
    // Reached both after the kill and when the learner ends by itself; the text decides which way
    // the promise goes. A learner that neither matches nor exits is left to the test's own time
    // limit.
    child.on('exit', () => (said.test(stderr) ? done(stderr) : fail(new Error(`learnerCli.test: the learner ended without ${String(said)}:\n${stderr}`))));
  });
}

/** The address of a loopback port that nothing listens on any more. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port, which is released again so that connections to it are
  // refused.
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
  // Read before closing, because a closed server no longer has an address.
  const address = probe.address();
  await new Promise<void>((closed) => probe.close(() => closed()));
  if (address === null || typeof address === 'string') throw new Error('learnerCli.test: no port');
  return `http://127.0.0.1:${address.port}`;
}
