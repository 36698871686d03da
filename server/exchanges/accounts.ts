// Accounts and devices: creation, the check of a uid/did pair, the account record's views and its sync, and the
// two steps of the login.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { addressKey } from '../edge/clientAddress';
import { USER_INFO_FILE, type ServerContext } from './context';
import { Refusal } from '../refusal';
import { noteAccount } from '../edge/requestScope';
import { Fields, type Json } from '../records/jsonCheck';
import { claimLoginAttempt, claimPasswordChange, loginNotTried, loginSucceeded } from './loginThrottle';
import type { AccountRow, DeviceRef, RecordRow, StoreQueries } from '../store/store';
import {
  boundStamps,
  mergeUserInfo,
  newAccountFields,
  newDeviceFields,
  parseStoredAccount,
  parseStoredDevice,
  readUserInfo,
  sameUserInfo,
  userInfoView,
  usernameKey,
  type DeviceCopy,
  type DeviceFields,
  type MergeOutcome,
} from '../records/userInfoRecord';

/** Ids are the only proof a device has, so they are long random texts. */
const newId = (): string => randomBytes(16).toString('hex');

/** The reply of the second login step that the app reads as a refusal (fewer than 10 characters). */
const LOGIN_REFUSED = 'refused';

/**
 * The stored password hash is hashed once more with a salt of the server's, so that the database alone does not
 * hold what a login sends. It runs on the thread pool, never on the event loop, at most `limits.loginConcurrency`
 * at once.
 */
function rehash(ctx: ServerContext, hash: string, salt: Buffer): Promise<Buffer> {
  return ctx.loginGate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(hash, salt, 32, { N: 4096, r: 8, p: 1 }, (e, key) => (e === null ? resolve(key) : reject(e)));
      }),
  );
}

/** A device's "last seen" is written at most this often, so that a sync does not write it every time. */
const SEEN_EVERY_SECONDS = 3600;

/** Notes that the device made a request now (written when the stored time is an hour old or more). */
async function noteSeen(ctx: ServerContext, ref: DeviceRef): Promise<void> {
  const now = ctx.now();
  const last = ctx.deviceSeen.get(ref.deviceId);
  if (last !== undefined && now - last < SEEN_EVERY_SECONDS) return;
  if (ctx.deviceSeen.size >= 100_000) ctx.deviceSeen.clear();
  ctx.deviceSeen.set(ref.deviceId, now);
  await ctx.store.touchDevice(ref.deviceId, now);
}

/** Whether `hash` (the app's hash of the typed password with the account's salt) is the account's password. */
export async function isAccountPassword(ctx: ServerContext, account: AccountRow, hash: string): Promise<boolean> {
  if (account.pass_hash === null || account.pass_salt === null) return false;
  const candidate = await rehash(ctx, hash, account.pass_salt);
  return account.pass_hash.length === candidate.length && timingSafeEqual(account.pass_hash, candidate);
}

const HOUR = 3600;

/** A new account with its first device; refused as too many once `address` has made `limits.accountsPerHour` within the hour. */
export async function createAccount(ctx: ServerContext, address: string): Promise<{ ref: DeviceRef; uid: string; did: string }> {
  const uid = newId();
  const did = newId();
  const now = ctx.now();
  const key = addressKey(address);
  const ref = await ctx.store.tx(async (q) => {
    await q.lockAccountCreations(key);
    if ((await q.accountCreations(key, now - HOUR)) >= ctx.limits.accountsPerHour) {
      // The wait until the oldest creation of the hour leaves it, which the app tells its user.
      return { wait: ((await q.oldestAccountCreation(key, now - HOUR)) ?? now) + HOUR - now };
    }
    await q.addAccountCreation(key, now);
    if (now % 60 === 0) await q.pruneAccountCreations(now - HOUR); // as the login throttle's rows
    const accountId = await q.insertAccount(uid, now);
    await q.setAccountOrigin(accountId, key);
    const deviceId = await q.insertDevice(accountId, did, JSON.stringify(newDeviceFields()), now);
    await q.putRecord(accountId, USER_INFO_FILE, 1, JSON.stringify(newAccountFields()));
    return { accountId, deviceId };
  });
  if (ref.wait !== undefined) {
    throw new Refusal('tooMany', 'download userInfo.json: too many new accounts from this address; try again later', Math.max(1, ref.wait));
  }
  noteAccount(ref.accountId);
  ctx.log(`account #${ref.accountId} created with device #${ref.deviceId}`);
  return { ref, uid, did };
}

/** The device named by the pair; refused as forbidden unless both ids are texts of one account's device. */
export async function requirePair(ctx: ServerContext, uid: unknown, did: unknown): Promise<DeviceRef> {
  if (typeof uid !== 'string' || typeof did !== 'string' || uid === '' || did === '' || uid.length > 64 || did.length > 64) {
    throw new Refusal('forbidden', 'unknown user or device');
  }
  const ref = await ctx.store.devicePair(uid, did);
  if (ref === undefined) throw new Refusal('forbidden', 'unknown user or device');
  noteAccount(ref.accountId);
  await noteSeen(ctx, ref);
  return ref;
}

async function deviceFields(q: StoreQueries, deviceId: number): Promise<{ fields: DeviceFields; did: string }> {
  const row = await q.deviceFields(deviceId);
  return { fields: parseStoredDevice(row.fields), did: row.did };
}

/** The account record as the device `ref` sees it. */
export async function userInfoFor(ctx: ServerContext, ref: DeviceRef): Promise<Json> {
  const row = await ctx.store.record(ref.accountId, USER_INFO_FILE);
  if (row === undefined) throw new Error(`userInfoFor: account #${ref.accountId} has no account record`);
  const account = await ctx.store.account(ref.accountId);
  const device = await deviceFields(ctx.store, ref.deviceId);
  return userInfoView(row.revision, parseStoredAccount(row.json), device.fields, {
    uid: account.uid,
    did: device.did,
    salt: account.salt,
    credits: account.credits,
    pendingCredits: account.pending_credits,
    everCredits: account.ever_credits,
    pairs: await ctx.store.pairCounts(ref.accountId),
  });
}

/** The merge of a device's copy into the stored account record, without writing anything. */
async function mergeCopy(q: StoreQueries, ref: DeviceRef, copy: DeviceCopy): Promise<{ row: RecordRow; merged: MergeOutcome }> {
  const row = await q.record(ref.accountId, USER_INFO_FILE);
  if (row === undefined) throw new Error(`syncUserInfo: account #${ref.accountId} has no account record`);
  const device = await deviceFields(q, ref.deviceId);
  const wanted = usernameKey(copy.username);
  const holder = wanted === null ? undefined : await q.accountByUsernameKey(wanted);
  const merged = mergeUserInfo(parseStoredAccount(row.json), device.fields, copy, (key) => {
    if (key !== wanted) throw new Error('syncUserInfo: the merge asked about a user name the copy does not hold');
    return holder === undefined || holder.id === ref.accountId;
  });
  return { row, merged };
}

/** Sync of "userInfo.json": merge the device's copy when it sent one, then answer the record or its revision. */
export async function syncUserInfo(
  ctx: ServerContext,
  ref: DeviceRef,
  ids: { uid: string; did: string; address: string },
  ob: Json | null,
  revision: number,
): Promise<Json> {
  if (ob !== null) {
    const copy = readUserInfo(ob, 'sync userInfo.json');
    if (copy.uid !== ids.uid || copy.did !== ids.did) throw new Refusal('invalid', 'sync userInfo.json: the record belongs to another device');
    const bounded = boundStamps(copy, ctx.now());
    // A new password costs a hash: it passes the login's throttle, and one account's changes are hashed one at a
    // time, the newest waiting one taking the place of an older one (whose device sends it again and is told).
    const changed =
      (await mergeCopy(ctx.store, ref, bounded)).merged.password === null
        ? await storeCopy(ctx, ref, bounded, revision)
        : await (async () => {
            await claimPasswordChange(ctx, ids.address, ref.accountId);
            return ctx.passwordTurns.run(String(ref.accountId), () => storeCopy(ctx, ref, bounded, revision));
          })();
    const view = await userInfoFor(ctx, ref);
    // A record that took a change of the device's comes back whole, so that the device installs it (which is when
    // the app reacts to a new native language) and stops sending it again; so does one whose stamps were bounded.
    return !changed && sameUserInfo(copy, view) ? { revision: view.revision } : { json: JSON.stringify(view) };
  }
  const view = await userInfoFor(ctx, ref);
  return (view.revision as number) > revision ? { json: JSON.stringify(view) } : { revision: view.revision };
}

/**
 * Merges the copy into the stored record and stores what changed; a new password is hashed first (off the event
 * loop, before the transaction, which does nothing but reads and writes) and signs the account's other devices
 * out. Answers whether the record changed.
 */
async function storeCopy(ctx: ServerContext, ref: DeviceRef, copy: DeviceCopy, revision: number): Promise<boolean> {
  const password = (await mergeCopy(ctx.store, ref, copy)).merged.password;
  const passSalt = randomBytes(16);
  const passHash = password === null ? null : await rehash(ctx, password.hash, passSalt);
  const now = ctx.now();
  const { changed, signedOut } = await ctx.store.tx(async (q) => {
    const { row, merged } = await mergeCopy(q, ref, copy);
    let signedOut: number | null = null;
    if (merged.password !== null) {
      if (passHash === null || merged.password.hash !== password?.hash || merged.password.salt !== password.salt) {
        throw new Refusal('busy', 'sync userInfo.json: the password changed meanwhile; try again', 1);
      }
      await q.setPassword(ref.accountId, merged.password.salt, passHash, passSalt);
      // Whoever else knew the old password is locked out with it.
      signedOut = await q.signOutOtherDevices(ref.accountId, ref.deviceId, now);
    }
    if (merged.accountChanged) {
      await q.setUsernameKey(ref.accountId, usernameKey(merged.account.username));
    }
    if (merged.deviceChanged) await q.setDeviceFields(ref.deviceId, JSON.stringify(merged.device));
    if (!merged.accountChanged && !merged.deviceChanged) return { changed: false, signedOut };
    await q.putRecord(ref.accountId, USER_INFO_FILE, Math.max(row.revision, revision) + 1, JSON.stringify(merged.account));
    return { changed: true, signedOut };
  });
  if (signedOut !== null) ctx.log(`account #${ref.accountId}: password changed, ${signedOut} other device(s) signed out`);
  return changed;
}

/** Login, first step: the salts of the account's password ({"salts": []} when the name or a password is unknown). */
export async function loginSalts(ctx: ServerContext, body: Json): Promise<Json> {
  const username = new Fields(body, 'login').str('username', 64);
  const key = usernameKey(username);
  const account = key === null ? undefined : await ctx.store.accountByUsernameKey(key);
  return { salts: account?.salt != null && account.pass_hash !== null ? [account.salt] : [] };
}

const DUMMY_SALT = randomBytes(16);

/**
 * Login, second step: the account record for a new device of the account, or a short refusal. The account has one
 * salt, so only the first hash can be its own: one hash is computed per request, and for a name without a password
 * a dummy hash of the same cost, so that the time taken tells nothing.
 */
export async function loginHashes(ctx: ServerContext, body: Json, address: string): Promise<string> {
  const f: Fields = new Fields(body, 'login');
  const username = f.str('username', 64);
  const hashes = f.strings('hashes', 8, 31);
  const key = usernameKey(username);
  if (key === null) throw new Refusal('invalid', 'login: "username" must not be empty');
  const { store } = ctx;
  const claim = await claimLoginAttempt(ctx, address, key);
  const account = await store.accountByUsernameKey(key);
  const expected = account?.pass_hash ?? null;
  let candidate: Buffer;
  try {
    candidate = await rehash(ctx, hashes[0] ?? '', account?.pass_salt ?? DUMMY_SALT);
  } catch (e) {
    await loginNotTried(ctx, claim);
    throw e;
  }
  const match = expected !== null && expected.length === candidate.length && timingSafeEqual(expected, candidate);
  if (!match || account === undefined) {
    ctx.log('login refused: wrong user name or password');
    return LOGIN_REFUSED;
  }
  const did = newId();
  const now = ctx.now();
  const ref = await store.tx(async (q) => {
    await loginSucceeded(q, claim);
    await q.lockDeviceAdditions(account.id);
    if ((await q.devicesAdded(account.id, now - HOUR)) >= ctx.limits.devicesPerHour) return null;
    const deviceId = await q.insertDevice(account.id, did, JSON.stringify(newDeviceFields()), now);
    return { accountId: account.id, deviceId };
  });
  if (ref === null) throw new Refusal('tooMany', 'login: this account has added too many devices within the hour; try again later', HOUR / 4);
  noteAccount(account.id);
  ctx.log(`account #${account.id}: login, new device #${ref.deviceId}`);
  return JSON.stringify(await userInfoFor(ctx, ref));
}
