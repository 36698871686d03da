// Review of contributed pairs end to end over loopback HTTP with real SQLite: the automatic checks on arrival, the
// operator API's refusals, the decisions with their credits, and the batched publication into plan versions.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReviewOverview } from '../../admin/reviewWire';
import { ADMIN_TOKEN, adminRequest, newContributor, startTestServer, TestDevice, tonePcm, type TestServer } from '../testing/testClient';
import { messageOf } from '../testing/logEntries';
import { testEngines, type EngineName } from '../testing/testDatabase';
import { ManualClock } from '../testing/manualClock';

/**
 * One server at a time, shared by the helpers through `rig`, which assigns it as soon as it has
 * started. The cleanup below therefore stops it even when a test fails halfway, and does nothing
 * when a test never started one.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

interface Rig {
  s: TestServer;
  logs: string[];
  /** The server's clock: it stands still unless a test moves it. */
  clock: ManualClock;
  /** When each publication of review decisions was logged, on that clock. */
  publishedAt: number[];
}

/**
 * The interval given to the publisher. Its timer lands 1001 to 2000 ms after a decision, because
 * stored times are whole seconds and one more second is added to them. The jumps of the clock in
 * the tests below are chosen around those two bounds.
 */
const INTERVAL_MS = 1000;

/**
 * Set by the `beforeAll` of each engine's suite and read by `rig` when a test runs, so the helpers
 * need no engine parameter.
 */
let engine: EngineName = 'sqlite';

async function rig(options: { adminToken?: string | null } = {}): Promise<Rig> {
  // Both arrays go on filling after `rig` has returned: the server's log callback below pushes
  // into the same arrays the test holds.
  const logs: string[] = [];
  const publishedAt: number[] = [];
  const clock = new ManualClock();
  const log = (line: string): void => {
    const message = messageOf(line);
    logs.push(message);
    // The line is logged once the publication's transaction is done. The manual clock stands still
    // meanwhile, so the time noted is the one the clock was moved to when the timer fired.
    if (message.startsWith('review decisions of')) publishedAt.push(clock.nowMs());
  };
  // `options` is spread last, so an `adminToken` of null replaces the default token and starts a
  // server without an operator.
  server = await startTestServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: INTERVAL_MS, log, clock, ...options }, {}, engine);
  return { s: server, logs, clock, publishedAt };
}

const publications = (logs: readonly string[]): number => logs.filter((l) => l === 'review decisions of es published').length;

/** Once a publication is planned (the publisher's is the one wait on the clock), moves the clock `ms` on. */
async function advanceOncePlanned(clock: ManualClock, ms: number): Promise<void> {
  // The publisher reads the database before it sets its timer, so the clock may have no waiter yet
  // when this is called. Only Spanish has decisions here and each language has at most one timer,
  // hence exactly 1.
  await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: 30_000 });
  clock.advance(ms);
}

/** A contributor whose native language is Spanish, with its phrase requests fetched. */
const contributor = async (url: string): Promise<TestDevice> => (await newContributor(url)).device;

/**
 * Sends both takes of a pair, the normal one first. The default lengths pass the automatic checks.
 * A 200 only means that the take was received: a pair the checks reject is answered the same way,
 * and its rejection shows in the overview.
 */
async function submit(d: TestDevice, pid: string, fast = tonePcm(0.6), slow = tonePcm(0.9)): Promise<void> {
  expect((await d.upload(pid, false, fast)).status).toBe(200);
  expect((await d.upload(pid, true, slow)).status).toBe(200);
}

async function overview(url: string): Promise<ReviewOverview> {
  const reply = await adminRequest(url, 'review');
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as ReviewOverview;
}

/**
 * Read from the account record the app downloads. A pair is worth 2 credits: they are pending
 * while it waits for review, move to `credits` on approval and vanish on rejection.
 */
async function credits(d: TestDevice): Promise<{ credits: unknown; pendingCredits: unknown }> {
  const info = await d.downloadJson('userInfo.json');
  return { credits: info.credits, pendingCredits: info.pendingCredits };
}

/** The account's pairs as its record tells the app: received, approved, waiting for review. */
async function pairs(d: TestDevice): Promise<[unknown, unknown, unknown]> {
  const info = await d.downloadJson('userInfo.json');
  return [info.pairsReceived, info.pairsApproved, info.pairsWaiting];
}

/**
 * The part of a plan the tests look at. The numbers in a phrase's `sounds` are indexes into the
 * plan's own `sounds` list of file names.
 */
interface PlanView {
  version: number;
  sounds: string[];
  phrases: { text: string; sounds: number[] }[];
}

/** The plan a new learner of Spanish gets in one mode. */
async function planOf(url: string, reading: boolean): Promise<PlanView> {
  // A fresh account for each call has no earlier record to carry over, so its first download
  // starts on the plan offered now. It contributes no pairs and leaves the review counts alone.
  const learner = new TestDevice(url);
  await learner.createAccount();
  return (await learner.downloadJson(`up.es.${reading ? 'T' : 'F'}.json`)).newLessonPlan as PlanView;
}

/** The recorded takes a plan gives the phrase of a concept ("perro" for dog). */
const recordedTakes = (plan: PlanView, text: string): string[] =>
  (plan.phrases.find((p) => p.text === text)?.sounds ?? []).map((i) => plan.sounds[i] ?? '?').filter((name) => name.startsWith('rec'));

describe.each(testEngines())('on %s', (name) => {
  // In a hook and not in the suite's body: the bodies of all suites run while the tests are
  // collected, before any test starts, so an assignment there would leave every suite with the
  // last engine.
  beforeAll(() => {
    engine = name;
  });

  describe('automatic checks on arrival', () => {
    // Both takes in a row are alike, and the reason expected names the normal one. The first row
    // is 88,200 zero bytes; the second is a real tone, but 0.1 s long where 0.3 s is the least
    // allowed.
    it.each([
      ['a pair of silence', new Uint8Array(44100 * 2), new Uint8Array(44100 * 2), 'the normal take is silent (100% quiet)'],
      ['a pair of 0.1 s', tonePcm(0.1), tonePcm(0.1), 'the normal take is too short (0.10 s, at least 0.3 s)'],
    ])('reject %s with the reason, without queueing it or booking credits', async (_name, fast, slow, reason) => {
      const { s, logs } = await rig();
      const d = await contributor(s.url);
      await submit(d, 'es.dog', fast, slow);
      const seen = await overview(s.url);
      expect(seen.pending).toEqual([]);
      expect(seen.languages).toEqual([{ language: 'es', pending: 0, approved: 0, rejected: 1 }]);
      expect(await credits(d)).toEqual({ credits: 0, pendingCredits: 0 });
      expect(logs.some((line) => line.endsWith(`rejected by the checks: ${reason}`))).toBe(true);
      // The account number is internal and the device never learns it, so any number will do; the
      // counts are what matters.
      expect(seen.contributors).toEqual([{ account: expect.any(Number) as number, pending: 0, approved: 0, rejected: 1 }]);
    });
  });

  describe('the operator API', () => {
    it('answers 404 for the page and the API when no operator token is set', async () => {
      const { s } = await rig({ adminToken: null });
      for (const path of ['/admin/', '/admin/api/review']) expect((await fetch(`${s.url}${path}`)).status).toBe(404);
    });

    // The headers in a row are laid over those of a normal operator request: an empty
    // `Authorization` takes the right token away, and an empty object leaves it in place. A query
    // string gives 400 even without a token in the header, so it is refused before the missing
    // token is.
    it.each([
      ['no token', { Authorization: '' }, '', 401],
      ['a wrong token', { Authorization: `Bearer ${ADMIN_TOKEN}x` }, '', 401],
      ['a token of another scheme', { Authorization: `Basic ${ADMIN_TOKEN}` }, '', 401],
      ['the token in a query string', { Authorization: '' }, `?token=${ADMIN_TOKEN}`, 400],
      ['the right token in the header and a query string', {}, '?x=1', 400],
      ["another site's Origin", { Origin: 'https://evil.example' }, '', 403],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, '', 403],
    ])('refuses a decision with %s and changes nothing', async (_name, headers, query, status) => {
      const { s } = await rig();
      const d = await contributor(s.url);
      await submit(d, 'es.dog');
      const [pair] = (await overview(s.url)).pending;
      const reply = await adminRequest(s.url, `approve${query}`, { id: pair?.id }, headers);
      expect(reply.status).toBe(status);
      // A status alone would not show that the decision was left undone, so the queue and the
      // credits are both read again.
      expect((await overview(s.url)).pending.map((p) => p.id)).toEqual([pair?.id]);
      expect(await credits(d)).toEqual({ credits: 0, pendingCredits: 2 });
    });

    it('never throttles the right token, however many requests it sends at once', async () => {
      const { s } = await rig();
      // Twenty is well above the five wrong tokens that bring a wait in the next test, so counting
      // right requests as failures, even briefly, would show up here as a 429.
      const replies = await Promise.all(Array.from({ length: 20 }, () => adminRequest(s.url, 'review')));
      expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 20 }, () => 200));
    });

    it('throttles an address after five wrong tokens, and never the right one', async () => {
      const { s } = await rig();
      const wrong = () => adminRequest(s.url, 'review', undefined, { Authorization: 'Bearer nope' });
      for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
      expect((await wrong()).status).toBe(429);
      // The right token passes while the address is being made to wait, and its success does not
      // clear the count: the wrong token after it still gets 429.
      expect((await adminRequest(s.url, 'review')).status).toBe(200);
      expect((await wrong()).status).toBe(429);
    });

    it('lists a pending pair with what review needs and nothing that names the contributor', async () => {
      const { s } = await rig();
      const d = await contributor(s.url);
      const info = await d.downloadJson('userInfo.json');
      // Each edited field gets its own stamp in `updated`; the stamps of the other fields go back
      // as they were downloaded.
      const updated = { ...(info.updated as Record<string, number>), lat: 2000, lon: 2000, deviceName: 2000, username: 2000, email: 2000 };
      const edits = { lat: '40.4', lon: '-3.7', deviceName: 'Pixel 7', username: 'maria', email: 'maria@example.com' };
      await d.sync('userInfo.json', { ...info, ...edits, dirtyS: true, updated }, info.revision as number);
      await submit(d, 'es.dog');
      const reply = await adminRequest(s.url, 'review');
      // Searched in the raw reply, because `toMatchObject` below ignores extra fields. The one
      // pattern covers both the username and the email, which contain the same name.
      expect(reply.text).not.toMatch(/maria/);
      const [pair] = (JSON.parse(reply.text) as ReviewOverview).pending;
      expect(pair).toMatchObject({ language: 'es', text: 'perro', hasPicture: true, native: 'es', accent: { lat: '40.4', lon: '-3.7' }, device: 'Pixel 7' });
      const take = await fetch(`${s.url}/admin/api/take/${pair?.id}/slow`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
      expect(take.headers.get('content-type')).toBe('audio/wav');
      // A WAV header of 44 bytes, then the samples as uploaded. The length also tells the takes
      // apart: the slow one is 0.9 s, the normal one 0.6 s.
      expect((await take.arrayBuffer()).byteLength).toBe(44 + tonePcm(0.9).length);
      const picture = await fetch(`${s.url}/admin/api/picture/${pair?.id}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
      expect(await picture.text()).toContain('<svg');
    });
  });

  describe('decisions and publication', () => {
    it('publishes approvals batched into one new version of both plans, credits them, and never publishes a rejection', async () => {
      const { s, logs, clock } = await rig();
      const before = await planOf(s.url, false);
      const a = await contributor(s.url);
      const b = await contributor(s.url);
      await submit(a, 'es.dog');
      await submit(a, 'es.cat');
      await submit(b, 'es.bird');
      const pending = (await overview(s.url)).pending;
      expect(pending.map((p) => p.text)).toEqual(['perro', 'gato', 'pájaro']);
      // Relies on the order checked just above: the queue lists pairs as they arrived, two from
      // `a` and then one from `b`.
      const [aDog, aCat, bBird] = pending.map((p) => p.id);
      // Not published while pending.
      expect(recordedTakes(await planOf(s.url, false), 'perro')).toEqual([]);
      expect(await pairs(a)).toEqual([2, 0, 2]);

      expect((await adminRequest(s.url, 'approve', { id: aDog })).status).toBe(200);
      expect((await adminRequest(s.url, 'approve', { id: aCat })).status).toBe(200);
      expect((await adminRequest(s.url, 'reject', { id: bBird, reason: 'Wrong words' })).status).toBe(200);
      // The credits are booked by the decision itself: the clock has not moved, so nothing is
      // published yet.
      expect(await credits(a)).toEqual({ credits: 4, pendingCredits: 0 });
      expect(await credits(b)).toEqual({ credits: 0, pendingCredits: 0 });
      // A rejected pair was received all the same.
      expect([await pairs(a), await pairs(b)]).toEqual([
        [2, 2, 0],
        [1, 0, 0],
      ]);
      // A decided pair cannot be decided again, and a reason must come from the list.
      expect((await adminRequest(s.url, 'reject', { id: aDog, reason: 'Wrong words' })).status).toBe(409);
      // This pair is already decided, so a 400 in place of the 409 above shows that the reason is
      // checked before the state of the pair.
      expect((await adminRequest(s.url, 'reject', { id: aDog, reason: 'meh' })).status).toBe(400);

      // For a decision at second 100 with the clock at 100,000 ms, the timer is due at (100 + 1) *
      // 1000 + 1000 = 102,000 ms, 2000 ms on. That is the longest possible delay, so this jump
      // always reaches it.
      await advanceOncePlanned(clock, INTERVAL_MS + 1000);
      // The timer fires on the manual clock, but encoding and database work take real time, hence
      // the polling.
      await expect.poll(() => publications(logs), { timeout: 30_000 }).toBe(1);
      for (const reading of [false, true]) {
        const plan = await planOf(s.url, reading);
        // Exactly one more: a version per decision would give a higher number. Both modes move to
        // the same version.
        expect(plan.version).toBe(before.version + 1);
        expect(recordedTakes(plan, 'pájaro')).toEqual([]);
        expect(recordedTakes(plan, 'perro')).toEqual([`rec${aDog}.es.dog.n.mp3`, `rec${aDog}.es.dog.s.mp3`]);
        expect(recordedTakes(plan, 'gato')).toEqual([`rec${aCat}.es.cat.n.mp3`, `rec${aCat}.es.cat.s.mp3`]);
      }
      const seen = await overview(s.url);
      expect(seen.languages).toEqual([{ language: 'es', pending: 0, approved: 2, rejected: 1 }]);
      expect(seen.approved.every((p) => p.published)).toBe(true);

      // A new speaker is asked for the phrases with the fewest recordings: the rejected one counts for none.
      const c = await contributor(s.url);
      const asked = ((await c.downloadJson('contribs.json')).phrases as { pid: string }[]).map((p) => p.pid);
      expect(asked).toContain('es.bird');
      expect(asked).not.toContain('es.dog');
    });

    it('takes a withdrawn pair out of the next version, an interval after the last one, and keeps its credits', async () => {
      const { s, logs, clock, publishedAt } = await rig();
      const a = await contributor(s.url);
      await submit(a, 'es.dog');
      const [pair] = (await overview(s.url)).pending;
      await adminRequest(s.url, 'approve', { id: pair?.id });
      await advanceOncePlanned(clock, INTERVAL_MS + 1000);
      await expect.poll(() => publications(logs), { timeout: 30_000 }).toBe(1);
      const published = await planOf(s.url, false);
      expect(recordedTakes(published, 'perro')).toHaveLength(2);
      const take = `rec${pair?.id}.es.dog.n.wav`;
      expect((await a.download(take)).status).toBe(200);
      expect((await adminRequest(s.url, 'withdraw', { id: pair?.id })).status).toBe(200);
      // Its files are no longer handed out, even before the next version is published.
      expect((await a.download(take)).status).toBe(404);
      // Withdrawn at once, but the language had a new version just before: the next one waits an interval.
      await advanceOncePlanned(clock, INTERVAL_MS - 1);
      expect([clock.pending, publications(logs)]).toEqual([1, 1]);
      clock.advance(1001);
      await expect.poll(() => publications(logs), { timeout: 30_000 }).toBe(2);
      const next = await planOf(s.url, false);
      expect(next.version).toBe(published.version + 1);
      // If the second publication had not been noted, the fallback to 0 would make the difference
      // negative and fail the test.
      expect((publishedAt[1] ?? 0) - (publishedAt[0] ?? 0)).toBeGreaterThanOrEqual(INTERVAL_MS);
      expect(recordedTakes(next, 'perro')).toEqual([]);
      expect(await credits(a)).toEqual({ credits: 2, pendingCredits: 0 });
      // Its files are no longer handed out.
      expect((await a.download(`rec${pair?.id}.es.dog.n.mp3`)).status).toBe(404);
      expect((await a.download(`rec${pair?.id}.es.dog.n.wav`)).status).toBe(404);
    });

    it('rejects every pending pair of one account at once and shows the counts per contributor', async () => {
      const { s } = await rig();
      const a = await contributor(s.url);
      const b = await contributor(s.url);
      await submit(a, 'es.dog');
      await submit(a, 'es.cat');
      // The same phrase as one of `a`'s pairs, so only the account can tell them apart when the
      // rejection is carried out.
      await submit(b, 'es.dog');
      const accountOfA = (await overview(s.url)).pending[0]?.account;
      const reply = await adminRequest(s.url, 'reject-account', { account: accountOfA, reason: 'Offensive or abusive' });
      expect(reply.status).toBe(200);
      const seen = JSON.parse(reply.text) as ReviewOverview;
      expect(seen.pending.map((p) => p.account)).not.toContain(accountOfA);
      // The check above would also pass on an empty list; this one makes sure that `b`'s pair is
      // still there.
      expect(seen.pending).toHaveLength(1);
      expect(seen.contributors.find((c) => c.account === accountOfA)).toEqual({ account: accountOfA, pending: 0, approved: 0, rejected: 2 });
      expect(await credits(a)).toEqual({ credits: 0, pendingCredits: 0 });
      expect(await credits(b)).toEqual({ credits: 0, pendingCredits: 2 });
    });
  });
});
