// The account record ("userInfo.json") on the server: the account's fields, shared by all its devices, the fields
// of each device, and the field-by-field merge by change stamps.
import { isJsonObject, type JsonObject } from '../../src/core/json';
import { userInfoFormat, type UserInfoWire } from '../../src/core/wireFormats';
import { readDeviceCopy, type Json } from './jsonCheck';
import { readStored } from './storedRecords';
import { Refusal } from '../refusal';
import type { PairCounts } from '../../src/core/wireFormats';

/** Fields every device of the account shares, with the stamp of each field's last change. */
export interface AccountFields {
  username: string | null;
  email: string | null;
  learning: string | null;
  reading: boolean;
  native: string | null;
  lat: string | null;
  lon: string | null;
  agreed: number;
  updated: Record<string, number>;
}

export interface DeviceFields {
  deviceName: string | null;
  deviceType: string | null;
  updated: Record<string, number>;
}

/** What the server adds to the fields: ids, the password's salt and the credits it books. */
export interface AccountFacts {
  uid: string;
  did: string;
  salt: string | null;
  credits: number;
  pendingCredits: number;
  everCredits: number;
  pairs: PairCounts;
}

/** A device's copy, as read from a sync; the flag of unsent changes is the device's own. */
export type DeviceCopy = Omit<UserInfoWire, 'dirtyS'>;

export const newAccountFields = (): AccountFields => ({
  username: null,
  email: null,
  learning: null,
  reading: false,
  native: null,
  lat: null,
  lon: null,
  agreed: 0,
  updated: {},
});
export const newDeviceFields = (): DeviceFields => ({ deviceName: null, deviceType: null, updated: {} });

const SALT = /^\$2[abxy]\$\d\d\$[./A-Za-z0-9]{22}$/;
const HASH = /^[./A-Za-z0-9]{31}$/;

export function readUserInfo(ob: Json, where: string): DeviceCopy {
  const { dirtyS: _dirtyS, ...copy } = readDeviceCopy(userInfoFormat, ob, where);
  const refuse = (key: string, expected: string): never => {
    throw new Refusal('invalid', `${where}: key "${key}": expected ${expected}`);
  };
  if (copy.salt !== null && !SALT.test(copy.salt)) refuse('salt', 'a bcrypt salt');
  if (copy.password !== null && !HASH.test(copy.password)) refuse('password', 'the 31 characters of a bcrypt hash');
  return copy;
}

/** The key under which user names are unique: case and surrounding blanks do not make another name. */
export function usernameKey(username: string | null): string | null {
  const k = username?.normalize('NFC').trim().toLowerCase() ?? '';
  return k === '' ? null : k;
}

export interface MergeOutcome {
  account: AccountFields;
  device: DeviceFields;
  accountChanged: boolean;
  deviceChanged: boolean;
  /** A password newer than the server's: its salt and hash, to be hashed again and stored. */
  password: { salt: string; hash: string; stamp: number } | null;
}

const stamp = (u: Record<string, number>, k: string): number => u[k] ?? 0;

/** How far past the server's clock a change stamp may be: a device's clock may run a little fast. */
const STAMP_ALLOWANCE_SECONDS = 600;

/**
 * The copy with every change stamp later than the server's clock plus the allowance taken as the server's time
 * (`now`): a stamp far in the future would otherwise win every later merge, the owner's own changes included.
 */
export function boundStamps(copy: DeviceCopy, now: number): DeviceCopy {
  const latest = now + STAMP_ALLOWANCE_SECONDS;
  return { ...copy, updated: Object.fromEntries(Object.entries(copy.updated).map(([k, s]) => [k, s > latest ? now : s])) };
}

/**
 * Merges a device's copy field by field: a field is taken from the device when its stamp there is later than the
 * server's. `usernameFree` tells whether a user name may be taken by this account (names are unique).
 */
export function mergeUserInfo(account: AccountFields, device: DeviceFields, copy: DeviceCopy, usernameFree: (key: string) => boolean): MergeOutcome {
  const a: AccountFields = { ...account, updated: { ...account.updated } };
  const d: DeviceFields = { ...device, updated: { ...device.updated } };
  let accountChanged = false;
  let deviceChanged = false;
  const take = <K extends keyof AccountFields & keyof DeviceCopy>(k: K): void => {
    const s = stamp(copy.updated, k);
    if (s <= stamp(a.updated, k)) return;
    (a as unknown as Record<string, unknown>)[k] = copy[k];
    a.updated[k] = s;
    accountChanged = true;
  };
  take('email');
  take('learning');
  take('reading');
  take('native');
  take('lat');
  take('lon');
  take('agreed');
  if (stamp(copy.updated, 'username') > stamp(a.updated, 'username')) {
    const k = usernameKey(copy.username);
    if (k === null || k === usernameKey(a.username) || usernameFree(k)) take('username');
  }
  for (const k of ['deviceName', 'deviceType'] as const) {
    const s = stamp(copy.updated, k);
    if (s <= stamp(d.updated, k)) continue;
    d[k] = copy[k];
    d.updated[k] = s;
    deviceChanged = true;
  }
  let password: MergeOutcome['password'] = null;
  const pwStamp = Math.max(stamp(copy.updated, 'password'), stamp(copy.updated, 'salt'));
  const serverPwStamp = Math.max(stamp(a.updated, 'password'), stamp(a.updated, 'salt'));
  if (pwStamp > serverPwStamp && copy.salt !== null && copy.password !== null) {
    password = { salt: copy.salt, hash: copy.password, stamp: pwStamp };
    a.updated.password = pwStamp;
    a.updated.salt = pwStamp;
    accountChanged = true;
  }
  return { account: a, device: d, accountChanged, deviceChanged, password };
}

/**
 * The record as a device sees it, keys in the app's order. The password hash is never handed out: it is what a
 * login sends, so a copy of the record must not be enough to log in.
 */
export function userInfoView(revision: number, a: AccountFields, d: DeviceFields, facts: AccountFacts): JsonObject {
  return userInfoFormat.write({
    revision,
    dirtyS: false,
    uid: facts.uid,
    did: facts.did,
    username: a.username,
    password: null,
    salt: facts.salt,
    email: a.email,
    deviceName: d.deviceName,
    learning: a.learning,
    reading: a.reading,
    native: a.native,
    lat: a.lat,
    lon: a.lon,
    deviceType: d.deviceType,
    credits: facts.credits,
    pendingCredits: facts.pendingCredits,
    everCredits: facts.everCredits,
    agreed: a.agreed,
    updated: { ...a.updated, ...d.updated },
    pairsReceived: facts.pairs.received,
    pairsApproved: facts.pairs.approved,
    pairsWaiting: facts.pairs.waiting,
  });
}

/** Whether the device's copy already says what the view says (revision and flags aside). */
export function sameUserInfo(copy: DeviceCopy, view: Json): boolean {
  const { revision: _r, ...rest } = copy;
  const { revision: _v, dirtyS: _d, ...other } = view;
  return canonical(rest) === canonical(other);
}

/** JSON with object keys sorted, so that two maps built in different orders compare equal. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, value: unknown) =>
    isJsonObject(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((k) => [k, value[k]]),
        )
      : value,
  );
}

/** The parts of the account record the server keeps: the account's fields, and each device's. */
const accountFieldsFormat = userInfoFormat.pick('username', 'email', 'learning', 'reading', 'native', 'lat', 'lon', 'agreed', 'updated');
const deviceFieldsFormat = userInfoFormat.pick('deviceName', 'deviceType', 'updated');

export function parseStoredAccount(text: string): AccountFields {
  return readStored(accountFieldsFormat, text, 'the stored account fields');
}

export function parseStoredDevice(text: string): DeviceFields {
  return readStored(deviceFieldsFormat, text, 'the stored device fields');
}
