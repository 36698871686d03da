// Login under attack: hashing that never holds up other requests, a bound on concurrent hashing, and the growing
// wait of an address that keeps failing.
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { waitOrCount } from './loginThrottle';
import { post, startTestServer, TestDevice, type Reply, type TestServer } from '../testing/testClient';
import { openTestStore, testEngines } from '../testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** No throttling, so that every login reaches the hash. */
const unthrottled = { address: { free: 1e9, firstDelaySeconds: 1, maxDelaySeconds: 1 }, name: { free: 1e9, firstDelaySeconds: 1, maxDelaySeconds: 1 } };
const eightHashes = Array.from({ length: 8 }, (_v, i) => bcrypt.hashSync(`guess ${i}`, bcrypt.genSaltSync(4)).slice(29));

describe('login hashing', () => {
  it('answers syncs between the hashes of a login flood from 16 clients, many per login answered', async () => {
    server = await startTestServer({ limits: { loginThrottle: unthrottled } });
    const s = server;
    const d = new TestDevice(s.url);
    await d.createAccount();
    await d.downloadJson('up.es.F.json');
    let flooding = true;
    let logins = 0;
    const floods = Array.from({ length: 16 }, async (_v, c) => {
      for (let i = 0; flooding; i++) {
        const reply = await post(s.url, 'login', { username: `nobody-${c}-${i}`, hashes: eightHashes });
        if (reply.status === 200) logins++;
      }
    });
    while (logins < 16) await d.sync('up.es.F.json', null, 1); // the flood is under way
    // Counts, not milliseconds, so that a busy machine slows both sides alike: a hash on the event loop would hold
    // every sync behind the queued logins; off the loop, syncs run while the hashes do.
    const loginsBefore = logins;
    let syncs = 0;
    while (logins - loginsBefore < 40) {
      await d.sync('up.es.F.json', null, 1);
      syncs++;
    }
    flooding = false;
    await Promise.all(floods);
    // About 3 here, 0.05 with the hash on the event loop.
    expect(syncs / (logins - loginsBefore)).toBeGreaterThan(0.5);
  });

  it('lets a bounded number of logins wait for a hash and asks the rest to come back later', async () => {
    server = await startTestServer({ limits: { loginThrottle: unthrottled, loginConcurrency: 1, loginQueue: 2 } });
    const s = server;
    const replies = await Promise.all(Array.from({ length: 40 }, (_v, i) => post(s.url, 'login', { username: `n${i}`, hashes: eightHashes })));
    const busy = replies.filter((r: Reply) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((r) => Number(r.headers.get('retry-after')) > 0)).toBe(true);
    expect(replies.filter((r) => r.status === 200).every((r) => r.text === 'refused')).toBe(true);
  });
});

describe.each(testEngines())('the wait of an address that keeps failing on %s', (engine) => {
  it('grows with each failure past the allowance, and a quiet hour forgets it', async () => {
    const { store, remove } = await openTestStore(engine);
    try {
      const policy = { free: 2, firstDelaySeconds: 10, maxDelaySeconds: 25 };
      const attempt = (now: number): Promise<number> => waitOrCount(store, [['a x', policy]], now);
      // [time, wait answered]: two free tries, then 10 s, 20 s and a cap of 25 s after the last counted try.
      const steps: [number, number][] = [
        [0, 0],
        [1, 0],
        [2, 9],
        [11, 0],
        [12, 19],
        [31, 0],
        [40, 16],
        [56, 0],
        [57, 24],
        [81, 0],
        [5000, 0],
        [5001, 0],
        [5002, 9],
      ];
      const answered: [number, number][] = [];
      for (const [now] of steps) answered.push([now, await attempt(now)]);
      expect(answered).toEqual(steps);
    } finally {
      await remove();
    }
  });

  it('lets only the free attempts through when many arrive at once, also for an address never seen', async () => {
    const { store, remove } = await openTestStore(engine);
    try {
      const policy = { free: 2, firstDelaySeconds: 10, maxDelaySeconds: 25 };
      // Six addresses at once, twelve attempts each: a race lets a third one through only now and then.
      const bursts = await Promise.all(
        Array.from({ length: 6 }, (_v, i) => Promise.all(Array.from({ length: 12 }, () => waitOrCount(store, [[`a burst ${i}`, policy]], 1000)))),
      );
      expect(bursts.map((waits) => waits.filter((w) => w === 0).length)).toEqual([2, 2, 2, 2, 2, 2]);
    } finally {
      await remove();
    }
  });
});
