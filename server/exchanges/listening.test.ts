// Contributors checking each other's pairs over loopback HTTP, on each engine: agreeing votes decide without the
// operator, disagreement goes to the operator, and the votes that must not count change nothing.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewOverview } from '../../admin/reviewWire';
import type { OwnPairsWire } from '../../src/core/listeningWire';
import { ADMIN_TOKEN, adminRequest, startTestServer, TestDevice, tonePcm, type TestServer } from '../testing/testClient';
import { databaseRows, testEngines, type EngineName } from '../testing/testDatabase';
import type { CommunityRules } from '../records/communityRules';

let server: TestServer | undefined;
// The variable is cleared after the cleanup so that a test failing before its own start does not
// clean up the previous server again.
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/**
 * `start` reads this when a test runs, so the `beforeAll` of each engine's block has to set it
 * first.
 */
let engine: EngineName = 'sqlite';
/**
 * Addresses matter because accounts of one address and day do not count on each other's pairs. The
 * counter runs on across tests, so speakers made without `from` never share one.
 */
let nextHost = 2;

/**
 * Accounts made in a test are far younger than the ten days set here, so age alone never makes
 * their votes count; an approved pair has to. The spread comes last, so a test can override any
 * rule, and the short publish interval keeps the polling below brief.
 */
async function start(community: Partial<CommunityRules> = {}): Promise<TestServer> {
  server = await startTestServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 100, community: { trustAfterSeconds: 10 * 86400, ...community } }, {}, engine);
  return server;
}

/** A speaker of `native` (Spanish) on an address of its own (or `from`), with its phrase requests fetched. */
async function speaker(s: TestServer, from = `127.0.0.${nextHost++}`, native = 'es'): Promise<TestDevice> {
  const d = new TestDevice(s.url, from);
  const info = await d.createAccount();
  // The spreads keep the account's other fields and time stamps; only the native language and its
  // stamp change. That language decides which pairs `pairToCheck` hands out and which votes
  // `castVote` accepts.
  await d.sync('userInfo.json', { ...info, native, dirtyS: true, updated: { ...(info.updated as Record<string, number>), native: 1000 } }, 1);
  await d.downloadJson('contribs.json');
  return d;
}

/**
 * Both takes are needed: a pair lacking either file is never handed out by "listen".
 */
async function submit(d: TestDevice, pid: string): Promise<void> {
  expect((await d.upload(pid, false, tonePcm(0.6))).status).toBe(200);
  expect((await d.upload(pid, true, tonePcm(0.9))).status).toBe(200);
}

async function overview(url: string): Promise<ReviewOverview> {
  const reply = await adminRequest(url, 'review');
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as ReviewOverview;
}

/**
 * Uploads are made by phrase id but the operator's list is searched by text, so "es.dog" is found
 * as "perro". A missing pair throws here, which fails the test at its cause instead of sending an
 * undefined id onward.
 */
async function pendingId(url: string, text: string): Promise<number> {
  const pair = (await overview(url)).pending.find((p) => p.text === text);
  if (pair === undefined) throw new Error(`no pending pair "${text}"`);
  return pair.id;
}

/** A speaker whose votes count: one pair of its own approved by the operator. */
async function trustedSpeaker(s: TestServer, pid: string, text: string, from?: string): Promise<TestDevice> {
  const d = await speaker(s, from);
  await submit(d, pid);
  // The approval also takes this pair off the pending list, so other listeners are not handed it
  // later.
  expect((await adminRequest(s.url, 'approve', { id: await pendingId(s.url, text) })).status).toBe(200);
  return d;
}

/**
 * Having nothing to check is a normal answer too: status 200 with a null pair.
 */
async function listen(d: TestDevice, held: number[] = []): Promise<{ id: number; text: string; fast: string; slow: string } | null> {
  const reply = await d.exchange('listen', { held });
  expect(reply.status, reply.text).toBe(200);
  return (JSON.parse(reply.text) as { pair: { id: number; text: string; fast: string; slow: string } | null }).pair;
}

/**
 * The outcome is present only on status 200, so refusals are compared by status alone. The reason
 * defaults to null because `readVote` refuses one with any answer but "no".
 */
async function vote(d: TestDevice, pair: number, answer: string, reason: string | null = null): Promise<{ status: number; outcome?: string }> {
  const reply = await d.exchange('vote', { pair, vote: answer, reason });
  return { status: reply.status, ...(reply.status === 200 ? (JSON.parse(reply.text) as { outcome: string }) : {}) };
}

/**
 * The numbers in a phrase's `sounds` are positions in the plan's own `sounds` list, which holds
 * the file names.
 */
interface PlanView {
  sounds: string[];
  phrases: { text: string; sounds: number[] }[];
  puzzles: number[][];
}

/** The listening plan a new learner of `language` gets. */
async function planOf(url: string, language: string): Promise<PlanView> {
  const learner = new TestDevice(url);
  await learner.createAccount();
  return (await learner.downloadJson(`up.${language}.F.json`)).newLessonPlan as PlanView;
}

async function ownPairs(d: TestDevice): Promise<OwnPairsWire['pairs']> {
  return (JSON.parse((await d.exchange('pairs')).text) as OwnPairsWire).pairs;
}

/** Listeners B and C, whose votes count, and maker A's pending pair "perro". */
async function makerAndTwoListeners(): Promise<{ s: TestServer; a: TestDevice; b: TestDevice; c: TestDevice; id: number }> {
  // Both listeners get their approvals before A submits, which leaves "perro" as the one pending
  // pair. All three have different addresses, so no vote is held back for a shared origin.
  const s = await start();
  const b = await trustedSpeaker(s, 'es.cat', 'gato');
  const c = await trustedSpeaker(s, 'es.bird', 'pájaro');
  const a = await speaker(s);
  await submit(a, 'es.dog');
  return { s, a, b, c, id: await pendingId(s.url, 'perro') };
}

describe.each(testEngines())('on %s', (name) => {
  beforeAll(() => {
    engine = name;
  });

  it('approves a pair on two counted "Yes" votes and publishes it, with no operator action', async () => {
    const { s, a, b, c } = await makerAndTwoListeners();
    const pair = await listen(b);
    expect(pair).toMatchObject({ text: 'perro' });
    if (pair === null) return;
    expect((await b.download(pair.fast)).status).toBe(200);
    expect((await a.download(pair.fast)).status, 'the maker has no listening access to its own pending take').toBe(404);
    // "perro" is the only candidate, so naming it as held leaves nothing to draw from.
    expect(await listen(b, [pair.id]), 'a held pair is not handed out again').toBeNull();
    expect(await vote(b, pair.id, 'yes')).toEqual({ status: 200, outcome: 'counted' });
    // One counted vote decides nothing yet; the second one, from C, tips it.
    expect((await ownPairs(a))[0]).toMatchObject({ pid: 'es.dog', state: 'waiting', heard: false });
    expect(await vote(c, pair.id, 'yes')).toEqual({ status: 200, outcome: 'counted' });
    expect((await ownPairs(a))[0]).toMatchObject({ state: 'approved', reason: null });
    // Approval only schedules the publishing, and `heard` needs the pair to be in the plan as
    // well, so this has to be polled.
    await expect.poll(async () => (await ownPairs(a))[0]?.heard, { timeout: 30_000 }).toBe(true);
    const plan = await planOf(s.url, 'es');
    const perro = plan.phrases.find((p) => p.text === 'perro');
    // Comparing the whole list proves that the two recorded takes are the phrase's only sounds.
    expect(
      perro?.sounds.map((i) => plan.sounds[i]),
      'people in place of the synthesizer',
    ).toEqual([pair.fast, pair.slow]);
    // The maker learns the result but not who voted: neither B's uid nor any account field may
    // appear.
    const own = JSON.stringify(await ownPairs(a));
    expect(own).not.toContain(b.uid);
    expect(own).not.toMatch(/account/);
    // `castVote` checks ownership before it looks at the state, so the maker gets 403 here and not
    // the outcome "closed".
    expect(await vote(a, pair.id, 'yes'), 'the pair is decided; its maker is refused all the same').toMatchObject({ status: 403 });
  });

  it('rejects a pair on two counted "No" votes with the reason the listeners gave, which the operator may override', async () => {
    const { s, a, b, c, id } = await makerAndTwoListeners();
    expect(await vote(b, id, 'no', 'cutOff')).toMatchObject({ outcome: 'counted' });
    expect(await vote(c, id, 'no', 'cutOff')).toMatchObject({ outcome: 'counted' });
    expect((await ownPairs(a))[0]).toMatchObject({ state: 'rejected', reason: 'Cut off', heard: false });
    // B has already voted, so a well-formed answer would come back as "duplicate"; the 400 shows
    // that the reason is checked while the request is read, before the stored votes matter.
    expect((await vote(b, id, 'no', 'banana')).status, 'a reason off the list').toBe(400);
    // The rejection also clears the credits that were pending while the pair waited.
    expect(JSON.parse((await a.download('userInfo.json')).text)).toMatchObject({ credits: 0, pendingCredits: 0 });

    // The operator's word overrides the listeners': the pair is approved after all, with its credits.
    expect((await overview(s.url)).rejectedByListeners.map((p) => [p.id, p.reason])).toEqual([[id, 'Cut off']]);
    expect((await adminRequest(s.url, 'reinstate', { id })).status).toBe(200);
    // The first call made the pair approved, so there is no rejection left to override.
    expect((await adminRequest(s.url, 'reinstate', { id })).status, 'once').toBe(409);
    expect((await ownPairs(a))[0]).toMatchObject({ state: 'approved', reason: null });
    expect(JSON.parse((await a.download('userInfo.json')).text)).toMatchObject({ credits: 2, pendingCredits: 0 });
    await expect.poll(async () => (await ownPairs(a))[0]?.heard, { timeout: 30_000 }).toBe(true);
  });

  it('sends a disagreement to the operator with both votes, and the operator settles it', async () => {
    const { s, a, b, c, id } = await makerAndTwoListeners();
    expect(await vote(b, id, 'yes')).toMatchObject({ outcome: 'counted' });
    expect(await vote(c, id, 'no', 'noise')).toMatchObject({ outcome: 'counted' });
    const queued = (await overview(s.url)).pending.find((p) => p.id === id);
    expect(queued).toMatchObject({ disputed: true });
    expect(queued?.votes.map((v) => [v.vote, v.reason, v.counted])).toEqual([
      ['yes', null, true],
      ['no', 'noise', true],
    ]);
    // This third listener counts and speaks the language, and its own "pez" is already approved,
    // so the dispute is what keeps "perro" from it.
    expect(await listen(await trustedSpeaker(s, 'es.fish', 'pez')), 'a disputed pair waits for the operator alone').toBeNull();
    expect((await adminRequest(s.url, 'reject', { id, reason: 'Wrong words' })).status).toBe(200);
    expect((await ownPairs(a))[0]).toMatchObject({ state: 'rejected', reason: 'Wrong words' });
    // The operator sided with C: B's agreement falls, C's stays whole.
    const voters = (await overview(s.url)).voters;
    // B and C each have one decided vote, so agreement is either 0 or 100. The third listener has
    // cast none and is not listed.
    expect(voters.map((v) => v.agreement)).toEqual([0, 100]);
  });

  // B's single counted "no" leaves the pair pending, so the later refusals come from who votes and
  // not from a closed pair. The rows are captured after that vote and compared whole, which would
  // reveal even a stray vote row.
  it("refuses a vote on one's own pair and a second vote on one pair, changing nothing", async () => {
    const s = await start();
    const b = await trustedSpeaker(s, 'es.cat', 'gato');
    const a = await speaker(s);
    await submit(a, 'es.dog');
    const id = await pendingId(s.url, 'perro');
    expect(await vote(b, id, 'no', 'noise')).toMatchObject({ outcome: 'counted' });
    const before = await databaseRows(engine, s.dataDir, s.databaseUrl);
    expect(await vote(a, id, 'yes')).toMatchObject({ status: 403 });
    expect(await vote(b, id, 'yes')).toEqual({ status: 200, outcome: 'duplicate' });
    expect(await vote(b, id, 'skip')).toEqual({ status: 200, outcome: 'duplicate' });
    expect(await databaseRows(engine, s.dataDir, s.databaseUrl)).toEqual(before);
  });

  // Each case breaks a different condition of `countsOn`: the voter's standing, an origin shared
  // with the maker, or an origin shared with a vote already counted.
  it.each([
    ['an account that does not count yet (no approved pair, too new)', 'new'],
    ["accounts made from the maker's address on the same day", 'maker address'],
    ['two accounts made from one address on the same day', 'voters address'],
  ])('does not count votes of %s: the pair stays pending and the votes wait for the operator', async (_name, kind) => {
    const s = await start();
    // These fixed addresses lie outside the 127.0.0.x range that `speaker` hands out, so only the
    // accounts meant to share an address do.
    const votersFrom = kind === 'maker address' ? '127.0.1.1' : '127.0.1.2';
    const a = await speaker(s, kind === 'maker address' ? votersFrom : undefined);
    const voters =
      kind === 'new'
        ? [await speaker(s), await speaker(s)]
        : [await trustedSpeaker(s, 'es.cat', 'gato', votersFrom), await trustedSpeaker(s, 'es.bird', 'pájaro', votersFrom)];
    await submit(a, 'es.dog');
    const id = await pendingId(s.url, 'perro');
    const outcomes = [];
    // The votes go one after another because the order matters: with a shared voters' address the
    // first counts, and the second is held because of it.
    for (const v of voters) outcomes.push((await vote(v, id, 'yes')).outcome);
    expect(outcomes).toEqual(kind === 'voters address' ? ['counted', 'held'] : ['held', 'held']);
    const queued = (await overview(s.url)).pending.find((p) => p.id === id);
    // Held votes are stored and shown to the operator, but they take no part in the decision, so
    // they neither settle nor dispute the pair.
    expect(queued?.disputed).toBe(false);
    expect(queued?.votes.map((v) => v.counted)).toEqual(kind === 'voters address' ? [true, false] : [false, false]);
    expect((await ownPairs(a))[0]).toMatchObject({ state: 'waiting' });
    expect(JSON.parse((await a.download('userInfo.json')).text)).toMatchObject({ credits: 0, pendingCredits: 2 });
  });

  it('stops counting an account whose votes disagreed with the decisions', async () => {
    // One decided vote is enough here to judge a voter. B says "yes" to "perro", the operator
    // rejects it, and B's agreement drops to 0, so its next vote is held despite its approved
    // pair.
    const s = await start({ judgedAfterVotes: 1 });
    const b = await trustedSpeaker(s, 'es.cat', 'gato');
    const a = await speaker(s);
    await submit(a, 'es.dog');
    await submit(a, 'es.fish');
    const first = await pendingId(s.url, 'perro');
    expect(await vote(b, first, 'yes')).toMatchObject({ outcome: 'counted' });
    expect((await adminRequest(s.url, 'reject', { id: first, reason: 'Wrong words' })).status).toBe(200);
    expect(await vote(b, await pendingId(s.url, 'pez'), 'yes')).toMatchObject({ outcome: 'held' });
    // The held vote is included in `votes`, while `decided` covers "perro" alone because "pez" is
    // still pending.
    expect((await overview(s.url)).voters).toEqual([{ account: expect.any(Number) as number, votes: 2, decided: 1, agreement: 0 }]);
  });

  it('refuses bodies without the token or the device pair, and votes of another language', async () => {
    const s = await start();
    const a = await speaker(s);
    await submit(a, 'es.dog');
    const id = await pendingId(s.url, 'perro');
    const stranger = new TestDevice(s.url);
    // This device never created an account, so it has no valid identity to send.
    expect((await stranger.exchange('listen', { held: [] })).status).toBe(403);
    const english = new TestDevice(s.url, '127.0.2.1');
    const info = await english.createAccount();
    await english.sync('userInfo.json', { ...info, native: 'en', dirtyS: true, updated: { ...(info.updated as Record<string, number>), native: 1000 } }, 1);
    // The English speaker is a valid listener, but the only pending pair is Spanish: asking yields
    // null, while voting on it by id is refused.
    expect(await listen(english)).toBeNull();
    expect(await vote(english, id, 'yes')).toMatchObject({ status: 403 });
    expect((await english.exchange('vote', { pair: id, vote: 'yes', cookie: 'wrong' })).status).toBe(403);
    expect((await english.exchange('listen', { held: 'x' })).status).toBe(400);
    expect((await english.exchange('vote', { pair: id, vote: 'yes', pad: 'x'.repeat(20_000) })).status).toBe(413);
  });

  it('makes Thai learnable once people have recorded enough phrases for a puzzle', async () => {
    const s = await start({ humanPlanMinPhrases: 4 });
    // A new device asks each time, so the answer does not depend on anything an earlier one has
    // fetched.
    const info = async (): Promise<unknown> => (await new TestDevice(s.url).downloadJson('serverInfo.json')).languages;
    expect(await info()).toEqual(['es']);
    const t = await speaker(s, undefined, 'th');
    // The texts stand in the same order as the phrase ids submitted below, so index 3 is the fish,
    // left unapproved until the threshold of four is tested.
    const thai = ['หมา', 'แมว', 'นก', 'ปลา'];
    for (const c of ['dog', 'cat', 'bird', 'fish']) await submit(t, `th.${c}`);
    for (const text of thai.slice(0, 3)) expect((await adminRequest(s.url, 'approve', { id: await pendingId(s.url, text) })).status).toBe(200);
    expect(await info(), 'three phrases make no puzzle').toEqual(['es']);
    expect((await new TestDevice(s.url).download('up.th.F.json')).status).toBe(403);
    expect((await adminRequest(s.url, 'approve', { id: await pendingId(s.url, thai[3] ?? '') })).status).toBe(200);
    await expect.poll(info, { timeout: 30_000 }).toEqual(['es', 'th']);
    const plan = await planOf(s.url, 'th');
    expect(plan.phrases.map((p) => p.text)).toEqual(thai);
    // Four phrases fill exactly one puzzle, which refers to them by position.
    expect(plan.puzzles).toEqual([[0, 1, 2, 3]]);
    // Names of recorded takes begin with "rec", so this shows that the Thai plan holds no other
    // kind of sound.
    expect(plan.sounds.every((name) => name.startsWith('rec'))).toBe(true);
  });
});
