// Convergence of one account's progress across two devices against the real reference server: each run is a
// generated interleaving of answers, syncs, polls, flushes and outages on two real clients (hub, file manager,
// network manager, files on disk), while the server restarts and publishes new plan versions (approved recordings)
// at random moments. After each run both devices settle;
// the run converged when both devices, their files and the server hold the same record, and an answer is lost when
// the final record holds neither it nor a later answer of its option.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../server/edge/limits';
import { ADMIN_TOKEN, approveNewRecording, startTestServer, TestDevice, type TestServer } from '../server/testing/testClient';
import { messageOf } from '../server/testing/logEntries';
import type { Data } from '../src/hub/data';
import type { Puzzle } from '../src/core/puzzle';
import type { StatTriple } from '../src/core/userProgress';
import type { HttpClient } from '../src/platform/http';
import { createNodeHost } from '../src/platform/node/nodeHost';
import { ScriptedConnectivity } from '../src/platform/testing/scriptedConnectivity';
import { hashPassword, newPasswordSalt } from '../src/sync/userInfo';
import { createHub } from '../src/hub/appHub';
import { seededRandom } from '../src/platform/testing/seededRandom';

export interface ConvergenceOptions {
  runs: number;
  /** Runs played at the same time against the one server. */
  parallel: number;
  /** Steps of each run's interleaving. */
  steps: number;
  /** Server restarts per batch of parallel runs. */
  restartsPerBatch: number;
  /** New plan versions published per batch of parallel runs. */
  versionsPerBatch: number;
  seed: number;
}

export interface ConvergenceFigures {
  runs: number;
  answers: number;
  lost: number;
  /** Answers replaced by the other device's answer to the same option in the same second (neither saw the other). */
  concurrentTies: number;
  converged: number;
  restarts: number;
  /** Plan versions published during the runs. */
  versions: number;
  outages: number;
  seconds: number;
  /** What went wrong in the first runs that lost answers or did not converge. */
  problems: string[];
}

interface Device {
  data: Data;
  connectivity: ScriptedConnectivity;
  dir: string;
  httpClients: HttpClient[];
  syncs: Set<Promise<void>>;
  /** The furthest round count this device reached by its own answers. */
  rounds: number;
  offline: boolean;
}

interface Answer {
  device: Device;
  /** The puzzle's id: plan versions may number the puzzles differently. */
  puzId: string;
  o: number;
  triple: StatTriple;
}

const language = 'es';
const progressName = 'up.es.F.json';
const yieldTurns = (n: number): Promise<void> =>
  Array.from({ length: n }).reduce<Promise<void>>((chain) => chain.then(() => new Promise<void>((resolve) => setImmediate(resolve))), Promise.resolve());

function newDevice(server: TestServer, dirs: string[]): Device {
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-converge-'));
  dirs.push(dir);
  const connectivity = new ScriptedConnectivity(['ethernet']);
  const base = createNodeHost({ documentsDir: dir, serverUrl: server.url });
  const httpClients: HttpClient[] = [];
  const httpClient = (): HttpClient => {
    const client = base.httpClient();
    httpClients.push(client);
    return client;
  };
  const data = createHub({ ...base, connectivity, httpClient });
  // Every progress sync, the hub's own included, so that a run ends only once the last of them has.
  const syncs = new Set<Promise<void>>();
  const sync = data.syncUserProgress.bind(data);
  data.syncUserProgress = (progress, poll) => {
    const running = sync(progress, poll);
    syncs.add(running);
    void running.catch(() => undefined).finally(() => syncs.delete(running));
    return running;
  };
  return { data, connectivity, dir, httpClients, syncs, rounds: 0, offline: false };
}

/** Whether the device is online and which files it waits for: what a stalled step is stuck on. */
function setOnline(device: Device, online: boolean): void {
  device.offline = !online;
  device.connectivity.set(online ? ['ethernet'] : []);
}

function deviceState(device: Device): string {
  const waits = [...device.data.fileManager.waiters.keys()];
  return `${device.offline ? 'offline' : 'online'}, ${waits.length === 0 ? 'waiting for no file' : `waiting for ${waits.join(', ')}`}`;
}

async function downloadsDone(device: Device): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (device.data.fileManager.downloading) {
    if (Date.now() > deadline) throw new Error(`convergence: the media downloads of the device in ${device.dir} did not end in 120 s`);
    await yieldTurns(10);
  }
}

/** Lets the device's media downloads end and closes its connections, so that nothing of it outlives the run. */
async function closeDevice(device: Device): Promise<void> {
  const { networkManager } = device.data;
  await downloadsDone(device);
  // Syncs overtaken by later ones end at their next check, which may come after a retry wait.
  while (device.syncs.size > 0) await Promise.allSettled([...device.syncs]);
  if (networkManager.idleTimer !== null) clearTimeout(networkManager.idleTimer);
  networkManager.idleTimer = null;
  await Promise.all(device.httpClients.map((client) => client.close()));
}

/**
 * The next puzzle. Offline, it may wait for media that a new plan version brought (the screen says so); the
 * learner then finds a network, or the run would wait for ever.
 */
async function nextPuzzle(device: Device): Promise<Puzzle> {
  const pending = device.data.nextPuzzle(language, false);
  for (;;) {
    const ready = await Promise.race([
      pending.then(
        () => true,
        () => true,
      ),
      yieldTurns(50).then(() => false),
    ]);
    if (ready) return pending;
    if (device.offline && device.data.fileManager.waiters.size > 0) setOnline(device, true);
  }
}

/** One answer through the real loop; each stat triple it changed counts as an answer of this device. */
async function answer(device: Device, answers: Answer[], next: () => number): Promise<void> {
  const { data } = device;
  const puzzle = await nextPuzzle(device);
  // Now and then the puzzle stays on screen a while, as a learner looks at it: a new plan version may arrive meanwhile.
  if (next() < 0.2) await yieldTurns(1 + Math.floor(next() * 40));
  const wrong = [false, false, false, false];
  if (puzzle.answer >= 0 && next() < 0.3) wrong[(puzzle.answer + 1 + Math.floor(next() * 3)) % 4] = true;
  const active = data.userProgress;
  if (active === null) throw new Error('convergence: no active progress record after nextPuzzle');
  const before = structuredClone(active.puzStats);
  data.tally(puzzle, wrong, false);
  const after = data.userProgress ?? active;
  after.puzStats.forEach((list, p) =>
    list.forEach((t, o) => {
      const old = before[p]?.[o];
      const puzId = after.puzIds[p] ?? `#${p}`;
      if (old === undefined || old.some((x, i) => x !== t[i])) answers.push({ device, puzId, o, triple: [t[0], t[1], t[2]] });
    }),
  );
  device.rounds = Math.max(device.rounds, after.rounds);
}

/** Brings a device online and in step with the server: its changes written, sent, and the server's copy taken. */
async function settleDevice(device: Device): Promise<void> {
  setOnline(device, true);
  await device.data.flush();
  const progress = device.data.userProgress;
  if (progress !== null) await device.data.syncUserProgress(progress, true);
}

/** A request of the observing device, asked again while the server is restarting. */
async function untilAnswered<T>(request: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await request();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await yieldTurns(50);
    }
  }
}

const sameStats = (a: StatTriple[][] | undefined, b: StatTriple[][] | undefined): boolean => JSON.stringify(a) === JSON.stringify(b);

interface RunResult {
  answers: number;
  lost: number;
  concurrentTies: number;
  converged: boolean;
  outages: number;
  problem: string | null;
}

/** Steps played by the runs of the current batch, which the restarts are timed by, and where each run is. */
interface Progress {
  steps: number;
  /** Where each run stands, said when asked: the devices' state is read at the time of the report. */
  stages: Map<number, () => string>;
}

/** How long a batch may play no step before the runs still going are reported as stalled. */
const STALL_MS = 120_000;

async function playRun(server: TestServer, index: number, seed: number, steps: number, dirs: string[], progress: Progress): Promise<RunResult> {
  const next = seededRandom(seed);
  const stage = (what: string, device?: Device): void =>
    void progress.stages.set(index, () => `seed ${seed}, ${device === undefined ? what : `${what}, ${deviceState(device)}`}`);
  stage('setting up the account');
  const first = newDevice(server, dirs);
  const second = newDevice(server, dirs);
  const devices = [first, second];

  // One account on two devices: the first creates it and sets a password, the second logs in with it.
  const account = await first.data.getUserInfo();
  const username = `converge-${seed}-${index}`;
  const salt = await newPasswordSalt();
  account.setUsername(username);
  account.setPassword(salt, await hashPassword('correct horse', salt));
  await first.data.flush();
  await first.data.syncUserInfo();
  const refusal = await second.data.login(username, 'correct horse');
  if (refusal !== '') throw new Error(`convergence run ${index}: the second device could not log in (${refusal ?? 'no reply'})`);
  await second.data.getUserInfo();
  // Both devices start with the plan and all its media, so that an answer given offline waits for a download only
  // when a new plan version has brought more.
  for (const device of devices) {
    await device.data.nextPuzzle(language, false);
    await downloadsDone(device);
  }

  const answers: Answer[] = [];
  let outages = 0;
  for (let s = 0; s < steps; s++, progress.steps++) {
    const device = devices[Math.floor(next() * 2)]!;
    const roll = next();
    stage(`step ${s} of device ${devices.indexOf(device)} (roll ${roll.toFixed(2)})`, device);
    const record = device.data.userProgress;
    if (roll < 0.6 || record === null) await answer(device, answers, next);
    else if (roll < 0.7) void device.data.syncUserProgress(record).catch(() => undefined);
    else if (roll < 0.78) void device.data.syncUserProgress(record, true).catch(() => undefined);
    else if (roll < 0.84) await device.data.flush();
    else if (roll < 0.9) {
      // The device loses its connection, or gets it back.
      if (device.offline) setOnline(device, true);
      else {
        setOnline(device, false);
        outages++;
      }
    } else await yieldTurns(1 + Math.floor(next() * 20));
  }

  stage('settling');
  // Settling: each device in turn until neither changes (a sync started during the run may still be landing).
  const observer = new TestDevice(server.url);
  observer.uid = account.uid;
  observer.did = account.did;
  let serverStats: StatTriple[][] | undefined;
  let serverIds: string[] = [];
  let serverRounds = -1;
  let converged = false;
  for (let round = 0; round < 6 && !converged; round++) {
    for (const device of devices) await settleDevice(device);
    const reply = await untilAnswered(() => observer.sync(progressName, null, 0));
    const copy = JSON.parse(String(reply.json)) as { rounds: number; puzIds: string[]; puzStats: StatTriple[][] };
    serverStats = copy.puzStats;
    serverIds = copy.puzIds;
    serverRounds = copy.rounds;
    converged = devices.every((d) => sameStats(d.data.userProgress?.puzStats, serverStats) && d.data.userProgress?.rounds === serverRounds);
  }
  // What each device would load after a restart of the app.
  const differences: string[] = [];
  for (const [d, device] of devices.entries()) {
    const memory = device.data.userProgress;
    if (!sameStats(memory?.puzStats, serverStats) || memory?.rounds !== serverRounds) differences.push(`device ${d}'s record`);
    await device.data.flush();
    const file = JSON.parse(await readFile(join(device.dir, 'vokaro', progressName), 'utf8')) as { rounds: number; puzStats: StatTriple[][] };
    if (!sameStats(file.puzStats, serverStats) || file.rounds !== serverRounds) differences.push(`device ${d}'s file`);
  }
  converged &&= differences.length === 0;

  let lost = 0;
  let concurrentTies = 0;
  let problem: string | null = null;
  for (const a of answers) {
    const final = serverStats?.[serverIds.indexOf(a.puzId)]?.[a.o];
    const same = (x: StatTriple | undefined): boolean => x !== undefined && String(x) === String(a.triple);
    if (final !== undefined && (final[0] > a.triple[0] || same(final))) continue;
    const tie =
      final !== undefined &&
      final[0] === a.triple[0] &&
      answers.some((b) => b.device !== a.device && b.puzId === a.puzId && b.o === a.o && String(b.triple) === String(final));
    if (tie) concurrentTies++;
    else {
      lost++;
      problem ??= `run ${index} (seed ${seed}): the answer [${a.triple.join(', ')}] of ${a.puzId}:${a.o} ended as [${final?.join(', ') ?? 'nothing'}]`;
    }
  }
  const furthest = Math.max(...devices.map((d) => d.rounds));
  if (serverRounds < furthest) {
    lost += furthest - serverRounds;
    problem ??= `run ${index} (seed ${seed}): rounds went back from ${furthest} to ${serverRounds}`;
  }
  if (!converged) problem ??= `run ${index} (seed ${seed}): ${differences.join(', ') || 'a device'} did not end with the server's record`;

  stage('closing the devices');
  for (const device of devices) await closeDevice(device);
  progress.stages.delete(index);
  return { answers: answers.length, lost, concurrentTies, converged, outages, problem };
}

/**
 * Plays the runs in batches of parallel runs, restarting the server and approving a recording (which brings a new
 * plan version, published a moment later) at random moments of each batch. The clients
 * log through `console.log` as they always do; callers that want quiet silence it.
 */
export async function runConvergence(options: ConvergenceOptions): Promise<ConvergenceFigures> {
  const started = performance.now();
  // Every device of every run comes from this one address: the limits per address are lifted for it.
  const figures: ConvergenceFigures = {
    runs: 0,
    answers: 0,
    lost: 0,
    concurrentTies: 0,
    converged: 0,
    restarts: 0,
    versions: 0,
    outages: 0,
    seconds: 0,
    problems: [],
  };
  const log = (line: string): void => {
    if (messageOf(line).startsWith('review decisions of')) figures.versions++;
  };
  let server = await startTestServer(
    {
      limits: {
        accountsPerHour: 1_000_000,
        connectionsPerAddress: 100_000,
        uploadsPerAddress: 100_000,
        // Every run sets a password (a hash, throttled per address like a login): not one of them may wait.
        loginThrottle: { ...defaultLimits().loginThrottle, address: { free: 1_000_000, firstDelaySeconds: 1, maxDelaySeconds: 1 } },
      },
      adminToken: ADMIN_TOKEN,
      publishIntervalMs: 0,
      log,
    },
    { concepts: 16 },
  );
  const dirs: string[] = [];
  const schedule = seededRandom(options.seed ^ 0x5eed);
  try {
    for (let batch = 0; batch * options.parallel < options.runs; batch++) {
      const size = Math.min(options.parallel, options.runs - batch * options.parallel);
      const progress: Progress = { steps: 0, stages: new Map() };
      const runs = Array.from({ length: size }, (_v, i) => {
        const index = batch * options.parallel + i;
        return playRun(server, index, options.seed + index, options.steps, dirs, progress);
      });
      let done = false;
      const all = Promise.all(runs).finally(() => (done = true));
      // A run that never ends says where it stands, so that a hang is found rather than waited for.
      let seen = { steps: -1, at: Date.now() };
      const watchdog = setInterval(() => {
        if (progress.steps !== seen.steps) seen = { steps: progress.steps, at: Date.now() };
        else if (Date.now() - seen.at > STALL_MS) {
          process.stderr.write(
            `convergence: no step for ${STALL_MS / 1000} s; runs still going: ${[...progress.stages].map(([i, s]) => `${i}: ${s()}`).join('; ')}\n`,
          );
          seen.at = Date.now();
        }
      }, 10_000);
      void all.catch(() => undefined).finally(() => clearInterval(watchdog));
      // Restarts at random points of the batch's steps: in-flight requests are cut, and the devices retry until
      // the server is back. New plan versions at others: syncs in flight bring them to devices still answering.
      const at = (): number => Math.floor(schedule() * size * options.steps);
      const events = [
        ...Array.from({ length: options.restartsPerBatch }, () => ({ at: at(), restart: true })),
        ...Array.from({ length: options.versionsPerBatch }, () => ({ at: at(), restart: false })),
      ].sort((a, b) => a.at - b.at);
      for (const event of events) {
        // A flag and yields, not a race with the batch: each race would keep its handler on the batch's promise.
        while (!done && progress.steps < event.at) await yieldTurns(5);
        if (done) break;
        if (event.restart) {
          server = await server.restart();
          figures.restarts++;
        } else await approveNewRecording(server.url);
      }
      for (const result of await all) {
        figures.runs++;
        figures.answers += result.answers;
        figures.lost += result.lost;
        figures.concurrentTies += result.concurrentTies;
        figures.outages += result.outages;
        if (result.converged) figures.converged++;
        if (result.problem !== null && figures.problems.length < 5) figures.problems.push(result.problem);
      }
    }
  } finally {
    await server.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  figures.seconds = (performance.now() - started) / 1000;
  return figures;
}

export function convergenceReport(f: ConvergenceFigures): string {
  return [
    `runs ${f.runs}, answers ${f.answers}, answers lost ${f.lost} (goal 0), converged ${f.converged === f.runs ? 'every run' : `${f.converged} of ${f.runs} runs`}`,
    `server restarts ${f.restarts}, plan versions published ${f.versions}, device outages ${f.outages}, answers replaced by the other device's answer of the same second ${f.concurrentTies}, ${f.seconds.toFixed(1)} s`,
    ...f.problems,
  ].join('\n');
}
