// Limits and unique names hold when requests arrive together, as they do from many devices or instances at once.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TestDevice, type TestServer } from '../testing/testClient';
import { testEngines } from '../testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

describe.each(testEngines())('requests arriving together on %s', (engine) => {
  it('create no more accounts from one address than its hourly limit', async () => {
    server = await startTestServer({ limits: { accountsPerHour: 3 } }, {}, engine);
    const s = server;
    const replies = await Promise.all(Array.from({ length: 12 }, () => new TestDevice(s.url).download('userInfo.json')));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, ...Array<number>(9).fill(429)]);
    // The wait told is the one left until the oldest of the hour's accounts leaves the hour (the app shows it).
    const waits = replies.filter((r) => r.status === 429).map((r) => Number(r.headers.get('retry-after')));
    expect(waits.every((w) => w > 3500 && w <= 3600)).toBe(true);
  });
});
