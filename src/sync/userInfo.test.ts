/*
 * Checks the account record's JSON form, the change stamps its setters leave, and the bcrypt
 * helpers. Records are built from a minimal JSON object, changed through a setter, then examined
 * for stored values, stamps, the dirty flag and log lines, which a listener collects afresh for
 * each test. The setter tests freeze the clock at a known second so that stamps can be compared
 * exactly; the password tests run real bcrypt on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJsonObject } from '../core/json';
import { setLogListener } from '../core/log';
import { hashPassword, newPasswordSalt, UserInfo } from './userInfo';

/**
 * The exact order toJson must produce; the test compares it with Object.keys, so moving a key in
 * the wire format fails there.
 */
const keysInOrder = [
  'revision',
  'dirtyS',
  'uid',
  'did',
  'username',
  'password',
  'salt',
  'email',
  'deviceName',
  'learning',
  'reading',
  'native',
  'lat',
  'lon',
  'deviceType',
  'credits',
  'pendingCredits',
  'everCredits',
  'agreed',
  'updated',
  'pairsReceived',
  'pairsApproved',
  'pairsWaiting',
];

/**
 * Omits the nullable texts, the two booleans and the pair counts, which the reader fills with
 * null, false and 0.
 */
const minimal = { revision: 3, uid: 'u1', did: 'd1', credits: 0, pendingCredits: 0, everCredits: 0, agreed: 0, updated: {} };

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogListener((message) => logs.push(message));
});
afterEach(() => {
  setLogListener(null);
  vi.useRealTimers();
});

describe('UserInfo reading and writing', () => {
  it('reads a minimal record with defaults and writes every key in order, absent ones as null', () => {
    const record = UserInfo.fromJson(minimal);
    expect(record.dirtyS).toBe(false);
    expect(record.reading).toBe(false);
    expect(record.dirty).toBe(false);
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(keysInOrder);
    expect(json).toMatchObject({ username: null, learning: null, reading: false, deviceType: null, updated: {}, pairsReceived: 0 });
  });

  it('cuts credit numbers to integers and keeps every value through a round trip', () => {
    const full = {
      ...minimal,
      dirtyS: true,
      username: 'ana',
      password: 'h'.repeat(31),
      salt: '$2a$10$' + 's'.repeat(22),
      email: 'a@b.c',
      deviceName: 'Pixel',
      learning: 'es',
      reading: true,
      native: 'en',
      lat: '1.5',
      lon: '-3',
      deviceType: 'web',
      credits: 7.9,
      pendingCredits: -2.5,
      everCredits: 12,
      agreed: 1700000000.7,
      updated: { learning: 1700000000, __proto__: 5 },
    };
    // A literal "__proto__" key would set the prototype; the server's JSON text gives it as a plain key.
    const map = parseJsonObject(JSON.stringify(full).replace('"updated":{"learning":1700000000}', '"updated":{"learning":1700000000,"__proto__":5}'), 'test');
    const record = UserInfo.fromJson(map);
    // Numbers are cut toward zero, not rounded down: 7.9 gives 7 and -2.5 gives -2, not -3.
    expect([record.credits, record.pendingCredits, record.agreed]).toEqual([7, -2, 1700000000]);
    const again = UserInfo.fromText(JSON.stringify(record.toJson()), 'test');
    expect(again.toJson()).toEqual(record.toJson());
    // Checked as text to show that "__proto__" came back as an ordinary key with its value,
    // through the Map and Object.fromEntries.
    expect(JSON.stringify(again.toJson().updated)).toBe('{"learning":1700000000,"__proto__":5}');
  });

  it.each([
    ['uid missing', { ...minimal, uid: undefined }, /"uid"/],
    ['did a number', { ...minimal, did: 4 }, /"did"/],
    ['revision fractional', { ...minimal, revision: 1.5 }, /"revision"/],
    ['credits a string', { ...minimal, credits: '3' }, /"credits"/],
    ['agreed missing', { ...minimal, agreed: undefined }, /"agreed"/],
    ['updated a list', { ...minimal, updated: [] }, /"updated"/],
    ['a stamp fractional', { ...minimal, updated: { email: 1.5 } }, /"updated.email"/],
    ['email a number', { ...minimal, email: 5 }, /"email"/],
    ['reading a string', { ...minimal, reading: 'yes' }, /"reading"/],
  ])('refuses a record with %s, naming the key', (_case, map, message) => {
    // Going through JSON.stringify drops keys whose value is undefined, so the "missing" cases
    // really lack the key in the text that is parsed.
    expect(() => UserInfo.fromText(JSON.stringify(map), 'userInfo.json')).toThrow(message);
  });

  it('names the source when the text is no JSON object', () => {
    // "[1]" is valid JSON but not an object, while "{" does not parse at all; both errors must
    // start with the source name.
    expect(() => UserInfo.fromText('[1]', 'data.login')).toThrow(/^data\.login: /);
    expect(() => UserInfo.fromText('{', 'data.login')).toThrow(/^data\.login: not JSON/);
  });
});

describe('UserInfo setters', () => {
  const now = 1_750_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    // The fake clock takes milliseconds, whereas stamps are in whole seconds, hence the factor
    // 1000.
    vi.setSystemTime(now * 1000);
  });

  // In order: the test name, the setter call, the keys it must stamp, the exact log line, and the
  // fields expected afterwards.
  type Case = [string, (r: UserInfo) => void, string[], string, Partial<Record<string, unknown>>];
  const cases: Case[] = [
    ['setLearning', (r) => r.setLearning('th'), ['reading', 'learning'], 'ui.learning -> th', { learning: 'th' }],
    ['setDeviceType', (r) => r.setDeviceType('web'), ['deviceType'], 'ui.devType -> web', { deviceType: 'web' }],
    ['setDeviceName', (r) => r.setDeviceName('Pixel 7'), ['deviceName'], 'ui.devName -> Pixel 7', { deviceName: 'Pixel 7' }],
    ['setPassword', (r) => r.setPassword('$2a$10$xyz', 'HASH'), ['password', 'salt'], 'ui.password -> ', { salt: '$2a$10$xyz', password: 'HASH' }],
    ['setLatLon', (r) => r.setLatLon('13.7', '100.5'), ['lat', 'lon'], 'ui.latlon -> 13.7 / 100.5', { lat: '13.7', lon: '100.5' }],
    ['setNative', (r) => r.setNative('en'), ['native'], 'ui.native -> en', { native: 'en' }],
    ['setEmail', (r) => r.setEmail('a@b.c'), ['email'], 'ui.email -> a@b.c', { email: 'a@b.c' }],
    ['setUsername', (r) => r.setUsername('ana'), ['username'], 'ui.username -> ana', { username: 'ana' }],
    ['setAgreed', (r) => r.setAgreed(), ['agreed'], `ui.agreed -> ${now}`, { agreed: now }],
  ];

  it.each(cases)('%s stores, stamps its keys with one time, raises dirty and logs its line; again it does nothing', (_name, set, keys, line, fields) => {
    const record = UserInfo.fromJson(structuredClone(minimal));
    set(record);
    expect(record).toMatchObject(fields);
    // Compares the whole map, so a stamp on an unrelated key fails too. With no earlier stamp the
    // value is max(now, 0 + 1), which is now.
    expect(Object.fromEntries(record.updated)).toEqual(Object.fromEntries(keys.map((k) => [k, now])));
    expect(record.dirty).toBe(true);
    expect(logs).toEqual([line]);

    // The flag is cleared and the clock moved 60 s on, so a setter that failed to notice the equal
    // value would show up as dirty, as a second log line or as a stamp of now + 60.
    record.dirty = false;
    vi.setSystemTime((now + 60) * 1000);
    set(record);
    expect(record.dirty).toBe(false);
    expect(logs).toHaveLength(1);
    expect(record.updated.get(keys[0]!)).toBe(now);
  });

  it('stamps a second change within the same second, or after a stamp from a clock ahead, past the first', () => {
    const record = UserInfo.fromJson(structuredClone(minimal));
    record.setLearning('th');
    record.setLearning('es');
    // The first change stamps now; the second takes max(now, now + 1), so it is one second ahead
    // of the clock. Both keys move together although only the language changed.
    expect([record.updated.get('learning'), record.updated.get('reading')]).toEqual([now + 1, now + 1]);
    record.updated.set('email', now + 50);
    record.setEmail('a@b.c');
    // The earlier stamp of now + 50 outweighs the clock: max(now, now + 50 + 1) gives now + 51.
    expect(record.updated.get('email')).toBe(now + 51);
  });

  it('setPassword with either value changed sets both and stamps both; the log never shows them', () => {
    const record = UserInfo.fromJson({ ...structuredClone(minimal), salt: 'S', password: 'H' });
    // Only the hash differs here; the setter returns early only when both values are equal, so the
    // unchanged salt is stamped as well.
    record.setPassword('S', 'H2');
    expect([record.salt, record.password]).toEqual(['S', 'H2']);
    expect([...record.updated.keys()].sort()).toEqual(['password', 'salt']);
    expect(logs.join('\n')).not.toMatch(/H2|S\b/);
  });

  it('setNative answers whether the value changed', () => {
    const record = UserInfo.fromJson(structuredClone(minimal));
    expect(record.setNative('es')).toBe(true);
    expect(record.setNative('es')).toBe(false);
  });

  // Null and the empty string both count as absent, and one absent half is enough for false. The
  // text "0" is a real coordinate, so 0/0 gives true.
  it.each([
    [null, '1', false],
    ['1', '', false],
    ['', '2', false],
    ['0', '0', true],
  ])('hasLatLon with lat %j and lon %j is %s', (lat, lon, expected) => {
    const record = UserInfo.fromJson({ ...structuredClone(minimal), lat, lon });
    expect(record.hasLatLon()).toBe(expected);
  });
});

describe('password hash', () => {
  // Cost 4 keeps the test quick. A full bcrypt hash has 60 characters, and removing the 29 of the
  // salt leaves 31. The second password contains a non-ASCII letter, so the result also depends on
  // its UTF-8 encoding.
  it('gives the 31 characters after the salt, as other bcrypt implementations do', async () => {
    // Reference values from the system's libcrypt.
    expect(await hashPassword('correct horse', '$2a$04$N9qo8uLOickgx2ZMRZoMye')).toBe('7lwnnKjdKULIb0Soe6BjJXxCPR1R3dC');
    expect(await hashPassword('p\u00e4ss', '$2a$04$abcdefghijklmnopqrstuu')).toBe('F7KK/SfP9IRGj0pPJMr8GdtCS8xpmpC');
  });

  it('makes fresh "$2a" salts of cost 10 that hash to 31 characters', async () => {
    const salt = await newPasswordSalt();
    // Seven characters of prefix and cost plus 22 of salt make the 29 that hashPassword cuts off;
    // another length would shift the cut.
    expect(salt).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{22}$/);
    expect(await newPasswordSalt()).not.toBe(salt);
    expect(await hashPassword('pw', salt)).toHaveLength(31);
  });

  it('fails with a message naming the operation for a malformed salt, without the password', async () => {
    // One promise serves both assertions, so they examine the same error: it must carry the
    // operation's name and must not contain the password.
    const failure = hashPassword('secret-pw', 'not a salt');
    await expect(failure).rejects.toThrow(/^hashPassword: /);
    await expect(failure).rejects.not.toThrow(/secret-pw/);
  });
});
