// Votes one server instance (SQLite, a process of its own) takes while learners sync: listeners fetch a pair
// ("listen") and vote "Yes" back to back while 100 devices each sync every 100 ms; the sync p99 with the votes is
// set beside the p99 of the same syncs alone. Every account comes from an address of its own (named in
// "X-Forwarded-For" by the loopback proxy the server trusts), so the votes count and decide pairs as in real use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import { answerOnce, RECORD_NAME, someWayIn, takeReply, type LearnerRecord } from './learnerRecord';
import { tonePcm } from '../server/testing/testClient';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance } from '../server/testing/testCluster';

const TOKEN = 'pelican';
const MAKERS = 240;
const LISTENERS = 16;
const DEVICES = 100;
const PACE_MS = 100;
const WARM_UP_MS = 1000;
const MEASURE_MS = 5000;
/** Far above a community's pace (100 a second is 8.6 million votes a day), so one instance is never its limit. */
const GOAL_VOTES_PER_SECOND = 100;
const GOAL_P99_RATIO = 2;

type Obj = Record<string, unknown>;

interface Account {
  uid: string;
  did: string;
  /** The address the server sees: one of the benchmark's own, written into a header and never connected to. */
  address: string;
}

let nextAddress = 1;
const newAddress = (): string => `198.18.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

async function call(pool: Pool, path: string, who: Account | null, body: Obj | Uint8Array, headers: Record<string, string> = {}): Promise<Obj> {
  const res = await pool.request({
    path,
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(who === null ? {} : { 'x-forwarded-for': who.address }),
      ...headers,
    },
    body: body instanceof Uint8Array ? body : JSON.stringify({ cookie: TOKEN, api: 1, uid: who?.uid ?? '', did: who?.did ?? '', ...body }),
  });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`votes bench: ${path} answered ${res.statusCode}: ${text}`);
  return text.startsWith('{') ? (JSON.parse(text) as Obj) : {};
}

/** A new account of a Spanish speaker from an address of its own. */
async function speaker(pool: Pool): Promise<Account> {
  const address = newAddress();
  const info = await call(pool, '/download/userInfo.json', { uid: '', did: '', address }, {});
  const who = { uid: info.uid as string, did: info.did as string, address };
  const updated = { ...(info.updated as Obj), native: 1000 };
  await call(pool, '/sync', who, { name: 'userInfo.json', ob: { ...info, native: 'es', dirtyS: true, updated }, revision: 1 });
  return who;
}

/** A maker's five requested phrases, each recorded (both takes): pending pairs for the listeners. */
async function makePairs(pool: Pool, who: Account, fast: Uint8Array, slow: Uint8Array): Promise<void> {
  const contribs = await call(pool, '/download/contribs.json', who, {});
  for (const { pid } of contribs.phrases as { pid: string }[]) {
    for (const [slowTake, pcm] of [
      ['no', fast],
      ['yes', slow],
    ] as const) {
      await call(pool, '/upload/audio', who, pcm, {
        'content-type': 'application/octet-stream',
        'x-vkuid': who.uid,
        'x-vkdid': who.did,
        'x-vkpid': pid,
        'x-vkslow': slowTake,
      });
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A learner's device syncing its listening record with one new answer each time. */
interface Learner extends Account, LearnerRecord {}

async function learner(pool: Pool): Promise<Learner> {
  const address = newAddress();
  const info = await call(pool, '/download/userInfo.json', { uid: '', did: '', address }, {});
  const who = { uid: info.uid as string, did: info.did as string, address };
  return { ...who, ...someWayIn(await call(pool, `/download/${RECORD_NAME}`, who, {})) };
}

async function syncOnce(pool: Pool, d: Learner): Promise<number> {
  const body = answerOnce(d);
  const started = performance.now();
  const reply = await call(pool, '/sync', d, body);
  const elapsed = performance.now() - started;
  takeReply(d, reply);
  return elapsed;
}

interface Window {
  syncs: number[];
  votes: number;
  counted: number;
  seconds: number;
}

/** A warm-up, then MEASURE_MS in which syncs (and votes, when `listeners` is given) that start are counted. */
async function measure(pool: Pool, learners: Learner[], listeners: Account[] | null): Promise<Window> {
  let phase: 'warm' | 'measure' | 'stop' = 'warm';
  const syncs: number[] = [];
  let votes = 0;
  let counted = 0;
  let started = 0;
  let ranOut = false;
  const syncing = learners.map(async (d) => {
    await sleep(Math.random() * PACE_MS);
    while (phase !== 'stop') {
      const due = performance.now() + PACE_MS;
      const inWindow = phase === 'measure';
      const ms = await syncOnce(pool, d);
      if (inWindow) syncs.push(ms);
      await sleep(Math.max(0, due - performance.now()));
    }
  });
  const voting = (listeners ?? []).map(async (who) => {
    while (phase !== 'stop') {
      const inWindow = phase === 'measure';
      const { pair } = (await call(pool, '/listen', who, { held: [] })) as { pair: { id: number } | null };
      if (pair === null) {
        ranOut = true;
        return;
      }
      const { outcome } = await call(pool, '/vote', who, { pair: pair.id, vote: 'yes', reason: null });
      if (inWindow) {
        votes++;
        if (outcome === 'counted') counted++;
      }
    }
  });
  await sleep(WARM_UP_MS);
  phase = 'measure';
  started = performance.now();
  await sleep(MEASURE_MS);
  const seconds = (performance.now() - started) / 1000;
  phase = 'stop';
  await Promise.all([...syncing, ...voting]);
  syncs.sort((a, b) => a - b);
  if (ranOut) throw new Error('votes bench: the listeners ran out of pairs before the window ended; make more');
  return { syncs, votes, counted, seconds };
}

const p99 = (sorted: readonly number[]): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-votes-bench-'));
  const contentDir = join(root, 'content');
  writeFixtureContent(contentDir, { concepts: 40 });
  const lifted = { free: 1e9, firstDelaySeconds: 1, maxDelaySeconds: 1 };
  const instance = await startInstance({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    contentDir,
    trustedProxies: ['127.0.0.1'],
    // New accounts count at once: the benchmark has no month to wait.
    community: { trustAfterSeconds: 0 },
    limits: {
      uploadConcurrency: 64,
      accountsPerHour: 1e9,
      devicesPerHour: 1e9,
      connectionsPerAddress: 1e6,
      uploadsPerAccount: 1e6,
      uploadsPerAddress: 1e6,
      uploadBytesPerDay: 1e12,
      votesPerHour: 1e9,
      votesPerAddressPerHour: 1e9,
      listensPerMinute: 1e9,
      listensPerAddressPerMinute: 1e9,
      loginThrottle: { address: lifted, name: lifted },
    },
  });
  const pool = new Pool(instance.url, { connections: DEVICES + LISTENERS, keepAliveTimeout: 30_000 });
  try {
    const fast = tonePcm(0.6);
    const slow = tonePcm(0.9);
    const makers = await Promise.all(Array.from({ length: MAKERS }, () => speaker(pool)));
    for (let i = 0; i < makers.length; i += 32) await Promise.all(makers.slice(i, i + 32).map((m) => makePairs(pool, m, fast, slow)));
    const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => speaker(pool)));
    const learners = await Promise.all(Array.from({ length: DEVICES }, () => learner(pool)));
    const alone = await measure(pool, learners, null);
    const withVotes = await measure(pool, learners, listeners);
    const perSecond = withVotes.votes / withVotes.seconds;
    const ratio = p99(withVotes.syncs) / p99(alone.syncs);
    process.stdout.write(
      `votes per second on one instance while ${DEVICES} devices sync every ${PACE_MS} ms: ${perSecond.toFixed(0)} ` +
        `(${LISTENERS} listeners, each "listen" then "vote" back to back; ${withVotes.counted} of ${withVotes.votes} counted) ` +
        `(goal >= ${GOAL_VOTES_PER_SECOND}) ${perSecond >= GOAL_VOTES_PER_SECOND ? 'ok' : 'UNDER GOAL'}\n`,
    );
    process.stdout.write(
      `sync p99 beside the votes: ${p99(withVotes.syncs).toFixed(1)} ms over ${withVotes.syncs.length} syncs, against ` +
        `${p99(alone.syncs).toFixed(1)} ms over ${alone.syncs.length} syncs without them: ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL_P99_RATIO}x) ${ratio <= GOAL_P99_RATIO ? 'ok' : 'OVER GOAL'}\n`,
    );
  } finally {
    await pool.close();
    await instance.stop('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
