// The server reads its own rows through the declared formats: damage in the database is an internal error, logged
// with where it was found and its stack, and never read on as if it were a record.
import { afterEach, describe, expect, it } from 'vitest';
import { post, startTestServer, TestDevice, TOKEN, type Reply, type TestServer } from '../testing/testClient';
import { runSql, testEngines } from '../testing/testDatabase';

/**
 * Holds whichever server is running now: the test assigns it again after the restart, so the
 * cleanup below reaches the restarted one.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/**
 * The fields are optional because log lines are cast to this shape unchecked, and lines of other
 * kinds pass through it before the filter on `msg`.
 */
interface Failure {
  msg?: string;
  err?: { message?: string; stack?: string };
}

/**
 * Takes the file first and the device later, since the table below is built before any test has
 * created its device.
 */
const download =
  (file: string) =>
  (d: TestDevice): Promise<Reply> =>
    d.download(file);
const syncHistory = (d: TestDevice): Promise<Reply> =>
  post(d.url, 'sync', { cookie: TOKEN, api: 1, uid: d.uid, did: d.did, name: 'history.json', ob: null, revision: 0 });

// Each row gives the damage, the SQL that causes it, the request that reads the damaged row and
// the message expected in the log. The SQL names no account, as the test creates just one.
describe.each(testEngines())('stored rows on %s', (engine) => {
  it.each<[string, string, (d: TestDevice) => Promise<Reply>, RegExp]>([
    [
      'account fields of the wrong shape',
      `UPDATE records SET json = '{"username": 5}' WHERE name = 'userInfo.json'`,
      download('userInfo.json'),
      /the stored account fields: key "username"/,
    ],
    [
      'account fields that are a list',
      `UPDATE records SET json = '[1]' WHERE name = 'userInfo.json'`,
      download('userInfo.json'),
      /the stored account fields: expected a JSON object/,
    ],
    [
      'device fields without stamps',
      `UPDATE devices SET fields = '{"deviceName": null}'`,
      download('userInfo.json'),
      /the stored device fields: key "updated"/,
    ],
    [
      'a contributions record whose phrases are a text',
      `UPDATE records SET json = '{"revision": 1, "language": "es", "phrases": "none"}' WHERE name = 'contribs.json'`,
      download('contribs.json'),
      /the stored contribs\.json of account #\d+: key "phrases"/,
    ],
    [
      'a progress record cut short',
      `UPDATE records SET json = '{"revision": 1, "language": "es"}' WHERE name = 'up.es.F.json'`,
      download('up.es.F.json'),
      /the stored up\.es\.F\.json of account #\d+: key "reading"/,
    ],
    [
      'a history whose device counters are not lists',
      `INSERT INTO records (account_id, name, revision, json) SELECT id, 'history.json', 1, '{"goal": 20, "goalSet": 0, "devices": {"1": 5}}' FROM accounts`,
      syncHistory,
      /the stored history\.json of account #\d+: key "devices\.1": expected an array/,
    ],
  ])('answers 500 for %s and logs where, with the stack', async (_damage, sql, request, message) => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) }, {}, engine);
    // A constant, because the compiler does not keep `server` narrowed to a defined value inside
    // the callback below.
    const s = server;
    const d = new TestDevice(s.url);
    await d.createAccount();
    // These downloads come before the damage: an UPDATE that matches no row changes nothing, and
    // the request would then find nothing wrong.
    await d.downloadJson('contribs.json');
    await d.downloadJson('up.es.F.json');
    // The device keeps the URL it was given at first, so the restarted server has to answer there,
    // and log to the same `lines`.
    server = await s.restart(() => runSql(engine, s.dataDir, s.databaseUrl, sql));
    expect((await request(d)).status).toBe(500);
    const failures = lines.map((line) => JSON.parse(line) as Failure).filter((f) => f.msg === 'request failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.err?.message).toMatch(message);
    // The dot does not match a line break, so one stack frame must itself name the JSON reader;
    // the message alone would not pass.
    expect(failures[0]?.err?.stack).toMatch(/\n\s+at .*src\/core\/json\.ts/);
  });
});
