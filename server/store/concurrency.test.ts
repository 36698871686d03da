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
  });
});
