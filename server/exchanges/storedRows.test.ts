// The server reads its own rows through the declared formats: damage in the database is an internal error, logged
// with where it was found and its stack, and never read on as if it were a record.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TestDevice, type TestServer } from '../testing/testClient';
import { runSql, testEngines } from '../testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

interface Failure {
  msg?: string;
  err?: { message?: string; stack?: string };
}

describe.each(testEngines())('stored rows on %s', (engine) => {
  it.each([
    ['account fields of the wrong shape', `UPDATE records SET json = '{"username": 5}' WHERE name = 'userInfo.json'`, 'userInfo.json', /the stored account fields: key "username"/],
    ['account fields that are a list', `UPDATE records SET json = '[1]' WHERE name = 'userInfo.json'`, 'userInfo.json', /the stored account fields: expected a JSON object/],
    ['device fields without stamps', `UPDATE devices SET fields = '{"deviceName": null}'`, 'userInfo.json', /the stored device fields: key "updated"/],
    ['a contributions record whose phrases are a text', `UPDATE records SET json = '{"revision": 1, "language": "es", "phrases": "none"}' WHERE name = 'contribs.json'`, 'contribs.json', /the stored contribs\.json of account #\d+: key "phrases"/],
    ['a progress record cut short', `UPDATE records SET json = '{"revision": 1, "language": "es"}' WHERE name = 'up.es.F.json'`, 'up.es.F.json', /the stored up\.es\.F\.json of account #\d+: key "reading"/],
  ])('answers 500 for %s and logs where, with the stack', async (_damage, sql, file, message) => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) }, {}, engine);
    const s = server;
    const d = new TestDevice(s.url);
    await d.createAccount();
    await d.downloadJson('contribs.json');
    await d.downloadJson('up.es.F.json');
    server = await s.restart(() => runSql(engine, s.dataDir, s.databaseUrl, sql));
    expect((await d.download(file)).status).toBe(500);
    const failures = lines.map((line) => JSON.parse(line) as Failure).filter((f) => f.msg === 'request failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.err?.message).toMatch(message);
    expect(failures[0]?.err?.stack).toMatch(/\n\s+at .*storedRecords\.ts/);
  });
});
