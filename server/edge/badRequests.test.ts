// Requests a well-behaved app never sends: each one is refused with a 4xx and leaves the database as it was.
import bcrypt from 'bcryptjs';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, TestDevice, TOKEN, type Reply, type TestServer } from '../testing/testClient';
import { databaseRows, testEngines } from '../testing/testDatabase';
import { ManualClock } from '../testing/manualClock';

/**
 * Set afresh by `beforeAll` for each engine, so whatever uses these variables must read them
 * inside a function that runs later.
 */
let server: TestServer;
/** Stands still unless a test moves it: a throttle's waits are seconds of this clock, never of the machine's. */
let clock: ManualClock;
/**
 * The account "carla", whose ids the helpers below send unless a case overrides them.
 */
let a: TestDevice;
/**
 * A second valid account. Its did paired with the uid of `a` gives ids that both exist but do not
 * belong together.
 */
let b: TestDevice;
/**
 * Records as the server itself handed them out. A case spreads one and breaks a single field, so
 * that field is the reason for the refusal.
 */
let progress: Record<string, unknown>;
let userInfo: Record<string, unknown>;
/**
 * The salt is brought to the "$2a$" prefix. It is 29 characters long: 7 for version and cost, 22
 * for the salt proper.
 */
const salt = bcrypt.genSaltSync(10).replace(/^\$2b\$/, '$2a$');
/**
 * A bcrypt hash begins with its salt, so cutting 29 of the 60 characters leaves the 31 of the
 * digest, the part that is sent as password.
 */
const hash = bcrypt.hashSync('right', salt).slice(29);

/** Every row of every table, and the stored recordings: what a refused request must leave unchanged. */
async function snapshot(): Promise<string> {
  // The recordings are compared by file name, sorted because a directory listing promises no
  // order.
  const rows = await databaseRows(server.engine, server.dataDir, server.databaseUrl);
  return JSON.stringify({ rows, recordings: readdirSync(join(server.dataDir, 'recordings')).sort() });
}

/**
 * A function rather than a constant, because `a` has no value yet when the module loads and is
 * another device for the next engine.
 */
const ids = (): { uid: string; did: string } => ({ uid: a.uid, did: a.did });
/**
 * A well-formed sync that only asks for the record (`ob` null). `fields` is spread last, so a case
 * names just what it gets wrong.
 */
const sync = (fields: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply> =>
  post(server.url, 'sync', { cookie: TOKEN, api: 1, ...ids(), name: 'up.es.F.json', ob: null, revision: 1, ...fields }, headers);
/**
 * The name goes into the path as it is, which lets a case send "..%2F" or "%2e%2e" unchanged.
 */
const download = (name: string, fields: Record<string, unknown> = {}): Promise<Reply> =>
  post(server.url, `download/${name}`, { cookie: TOKEN, ...ids(), api: 1, ...fields });
/**
 * The default body of 100 bytes is 50 whole samples. `uploadTake` checks ids, headers and body
 * length before it looks up the request, so the cases for a bad flag and for 101 bytes do not
 * depend on "es.dog" having been asked.
 */
const upload = (headers: Record<string, string>, body: Uint8Array = new Uint8Array(100)): Promise<Reply> =>
  post(server.url, 'upload/audio', body, { 'X-VKuid': a.uid, 'X-VKdid': a.did, 'X-VKpid': 'es.dog', 'X-VKslow': 'no', ...headers });
/**
 * Takes the body as finished text, for JSON that is cut off or nested too deep.
 */
const raw = (path: string, body: string): Promise<Reply> => post(server.url, path, body);

/**
 * Name, expected status and a function that sends the request; it must be a function because
 * `it.each` reads the table before any server runs. Some values are chosen with care: the upload
 * over 10 MB has an even length, so only its size is wrong; "valueOf" would be found by a plain
 * property lookup in a status table; `JSON.parse` makes "__proto__" an own key, which an object
 * literal would not; and 2 ** 53 - 1 is the largest safe integer, so a revision stored one higher
 * would no longer be one.
 */
const cases: [string, number, () => Promise<Reply>][] = [
  ['sync with a wrong token', 403, () => sync({ cookie: 'penguin' })],
  ['sync without a token', 403, () => sync({ cookie: undefined })],
  ['download with a wrong token', 403, () => download('up.es.F.json', { cookie: 'pelicans' })],
  ['sync with the uid of one account and the did of another', 403, () => sync({ did: b.did })],
  ['sync with unknown ids', 403, () => sync({ uid: 'f'.repeat(32), did: 'e'.repeat(32) })],
  ['sync without an account', 403, () => sync({ uid: null, did: null })],
  ['download of a record without ids', 403, () => download('up.es.F.json', { uid: '', did: '' })],
  ['download of the account of a foreign device', 403, () => download('userInfo.json', { did: b.did })],
  ['download with an encoded traversal', 400, () => download('..%2Fvokaro.db')],
  ['download of an encoded dot-dot segment, which leaves the exchange', 404, () => download('%2e%2e')],
  ['download of a hidden name', 400, () => download('.env')],
  ['download with a directory part', 400, () => download('media/dog.svg')],
  ['download of a file the server does not offer', 404, () => download('vokaro.db')],
  ['sync of a record name with a directory part', 404, () => sync({ name: '../userInfo.json' })],
  ['sync with another api', 400, () => sync({ api: 2 })],
  ['sync body that is not JSON', 400, () => raw('sync', '{"cookie": "pelican",')],
  ['sync body that is a list', 400, () => raw('sync', '[1, 2]')],
  ['sync body nested deeper than any record', 400, () => raw('sync', `{"cookie": "pelican", "ob": ${'['.repeat(40)}${']'.repeat(40)}}`)],
  ['login body nested deeper than any record', 400, () => raw('login', `{"username": "carla", "hashes": ${'['.repeat(100)}}`)],
  ['login body over 4 KB', 413, () => post(server.url, 'login', { username: 'carla', hashes: [hash], pad: 'x'.repeat(5000) })],
  ['download body over 4 KB', 413, () => download('up.es.F.json', { pad: 'x'.repeat(5000) })],
  ['sync body over 1 MB', 413, () => raw('sync', JSON.stringify({ cookie: TOKEN, pad: 'x'.repeat(1024 * 1024) }))],
  ['sync with a text revision', 400, () => sync({ revision: '1' })],
  ['progress with malformed stats', 400, () => sync({ ob: { ...progress, puzStats: 'many' } })],
  ['progress with a triple of two numbers', 400, () => sync({ ob: { ...progress, puzStats: [[[1, 2]]] } })],
  ['progress of another plan under this name', 400, () => sync({ ob: { ...progress, reading: true } })],
  ['account record of another device', 400, () => sync({ name: 'userInfo.json', ob: { ...userInfo, did: b.did, updated: { email: 99 }, email: 'x@y' } })],
  [
    'account record with a malformed salt',
    400,
    () => sync({ name: 'userInfo.json', ob: { ...userInfo, salt: 'plain', password: hash, updated: { salt: 99, password: 99 } } }),
  ],
  [
    'contributions with a status named like a built-in property',
    400,
    () => sync({ name: 'contribs.json', ob: { revision: 1, language: 'es', phrases: [{ pid: 'es.dog', text: 'perro', credits: 2, status: 'valueOf' }] } }),
  ],
  [
    'account record with a stamp named "__proto__"',
    400,
    () => sync({ name: 'userInfo.json', ob: { ...userInfo, updated: JSON.parse('{"__proto__": 5}') as unknown } }),
  ],
  [
    'contributions with an unknown status',
    400,
    () => sync({ name: 'contribs.json', ob: { revision: 1, language: 'es', phrases: [{ pid: 'es.dog', text: 'perro', credits: 2, status: 'done' }] } }),
  ],
  ['login with hashes that are not a list', 400, () => post(server.url, 'login', { username: 'carla', hashes: hash })],
  ['login without a user name', 400, () => post(server.url, 'login', { hashes: [hash] })],
  ['upload with a foreign device', 403, () => upload({ 'X-VKdid': b.did })],
  ['upload without ids', 403, () => upload({ 'X-VKuid': '', 'X-VKdid': '' })],
  ['upload for a request never made', 404, () => upload({ 'X-VKpid': 'es.unicorn' })],
  ['upload with a bad slow flag', 400, () => upload({ 'X-VKslow': 'maybe' })],
  ['upload of half a sample', 400, () => upload({}, new Uint8Array(101))],
  ['upload over 10 MB', 413, () => upload({}, new Uint8Array(10 * 1024 * 1024 + 2))],
  [
    'sync with a revision no record reaches, which could not be read back once stored one higher',
    400,
    () => sync({ revision: 2 ** 53 - 1, ob: { ...progress, rounds: 7 } }),
  ],
  [
    'cross-site POST (a page of another site driving the server)',
    403,
    () => post(server.url, 'sync', { cookie: TOKEN, api: 1, ...ids(), name: 'up.es.F.json', ob: null, revision: 1 }, { Origin: 'https://elsewhere.example' }),
  ],
  ['POST from a page of the same host over another scheme', 403, () => sync({}, { Origin: server.url.replace(/^http:/, 'https:') })],
  ['POST from a page of the same host on another port', 403, () => sync({}, { Origin: server.url.replace(/:\d+$/, ':1') })],
  [
    'cross-site account creation',
    403,
    () => post(server.url, 'download/userInfo.json', { cookie: TOKEN, uid: '', did: '', api: 1 }, { 'Sec-Fetch-Site': 'cross-site' }),
  ],
  ['cross-site login', 403, () => post(server.url, 'login', { username: 'carla', hashes: [hash] }, { Origin: 'null' })],
];

// The whole suite runs once per database engine, each time with its own server, clock and
// accounts.
describe.each(testEngines())('bad requests on %s', (engine) => {
  beforeAll(async () => {
    // The server must get this same clock object, as the flood tests move it by hand.
    clock = new ManualClock();
    server = await startTestServer({ clock }, {}, engine);
    a = new TestDevice(server.url);
    b = new TestDevice(server.url);
    const info = await a.createAccount();
    await b.createAccount();
    progress = await a.downloadJson('up.es.F.json');
    // Gives the account the name and password the login cases use. The native language matters
    // too: the list of phrase requests is made for it, so this has to come before "contribs.json"
    // is fetched.
    await a.sync(
      'userInfo.json',
      { ...info, dirtyS: true, username: 'carla', salt, password: hash, native: 'es', updated: { username: 9, salt: 9, password: 9, native: 9 } },
      1,
    );
    // Fetched again after the sync, so that the cases start from the record with name, salt and
    // password in it.
    userInfo = await a.downloadJson('userInfo.json');
    // The first download creates the list of requests and stores it. Doing that here keeps those
    // writes out of the snapshots.
    await a.downloadJson('contribs.json');
  });
  afterAll(() => server.cleanup());

  // The cases can share one server and run in any order because each must leave the data as it
  // found it.
  it.each(cases)('%s is refused with %i and changes nothing', async (_name, status, send) => {
    // Both snapshots are strings, so `toBe` compares their whole content. The second is taken
    // after the reply has arrived.
    const before = await snapshot();
    const reply = await send();
    expect(reply.status).toBe(status);
    // A refusal is JSON as well, whichever check made it.
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(await snapshot()).toBe(before);
  });

  // The app reads a reply to the second login step of fewer than 10 characters as a refusal, and retries anything
  // but status 200 for ever, so wrong hashes are refused with a 200 and a short text. Only the failure count grows.
  it('refuses wrong hashes with a short text and keeps accounts and devices unchanged', async () => {
    // The failure count lives in "login_throttle", the one table left out here, since a wrong
    // login is meant to change it.
    const tablesOfAccounts = async (): Promise<string> => {
      const all = JSON.parse(await snapshot()) as { rows: [string, unknown][] };
      return JSON.stringify(all.rows.filter(([name]) => name !== 'login_throttle'));
    };
    const before = await tablesOfAccounts();
    // Made with the account's real salt, so it is a well-formed digest that differs only through
    // the password.
    const wrong = bcrypt.hashSync('wrong', salt).slice(29);
    const reply = await post(server.url, 'login', { username: 'carla', hashes: [wrong] });
    expect(reply.status).toBe(200);
    expect(reply.text.length).toBeLessThan(10);
    expect(await tablesOfAccounts()).toBe(before);
  });

  describe('floods from one address', () => {
    // `from` is the address the request comes from. Each flood test takes loopback addresses of
    // its own, so the failures counted in one do not slow the next.
    const login = (username: string, h: string, from: string): Promise<Reply> => post(server.url, 'login', { username, hashes: [h] }, {}, from);
    const wrong = bcrypt.hashSync('wrong', salt).slice(29);

    it('slows a login flood from one address while the owner logs in from another', async () => {
      const flood: Reply[] = [];
      // Sent one after another while the clock stands still: no wait runs out in between, and
      // exactly the first 5 of the 12 are answered with "refused", the other 7 with 429.
      for (let i = 0; i < 12; i++) flood.push(await login('carla', wrong, '127.0.0.2'));
      expect(flood.slice(0, 5).map((r) => r.text)).toEqual(Array(5).fill('refused'));
      expect(flood.slice(5).map((r) => r.status)).toEqual(Array(7).fill(429));
      // Even the right password waits there: the flood's address is slowed, not the account locked.
      expect((await login('carla', hash, '127.0.0.2')).status).toBe(429);
      // The same name and the right password, from an address without failures: the reply is the
      // account record itself.
      const owner = await login('carla', hash, '127.0.0.3');
      expect(owner.status).toBe(200);
      expect(JSON.parse(owner.text)).toMatchObject({ uid: a.uid, username: 'carla' });
    });

    it('slows one wrong try on each of many names from one address, each wait twice the one before', async () => {
      const statuses: number[] = [];
      // A new name each time keeps the limit of five tries on one name out of play, so what is
      // measured is the address's own limit of 20.
      const attempt = async (i: number): Promise<void> => void statuses.push((await login(`name${i}`, wrong, '127.0.0.4')).status);
      for (let i = 0; i < 30; i++) await attempt(i);
      expect(statuses).toEqual([...Array<number>(20).fill(200), ...Array<number>(10).fill(429)]);
      // The first wait is a second; the refused tries make it no longer. The try after it waits two seconds.
      statuses.length = 0;
      // Traced from the moment the flood ended: at 1 s try 30 gets through and starts the wait of
      // two seconds, so try 31 is refused at once. At 2 s one second is still left and try 32 is
      // refused; at 3 s try 33 gets through.
      clock.advance(1000);
      await attempt(30);
      await attempt(31);
      clock.advance(1000);
      await attempt(32);
      clock.advance(1000);
      await attempt(33);
      expect(statuses).toEqual([200, 429, 429, 200]);
    });

    it('refuses account creations from one address past 20 an hour, and not those of another address', async () => {
      const statuses: number[] = [];
      // Each new device has no ids yet, so its download of "userInfo.json" asks for an account.
      // The clock does not move, so all 100 fall within the same hour: 20 succeed and 80 are
      // refused.
      for (let i = 0; i < 100; i++) statuses.push((await new TestDevice(server.url, '127.0.0.5').download('userInfo.json')).status);
      expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
      expect(statuses.slice(20)).toEqual(Array(80).fill(429));
      expect((await new TestDevice(server.url, '127.0.0.6').download('userInfo.json')).status).toBe(200);
    });
  });
});
