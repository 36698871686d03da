// What a learner controls of their account: its devices (listed, and each signed out), a copy of everything it holds
// (one ZIP file), and its deletion, which the operator may also do; and the sweep that removes anonymous accounts
// abandoned before they learnt anything.
import { zipSync } from 'fflate';
import { USER_INFO_FILE, type ServerContext } from './context';
import { isAccountPassword, userInfoFor } from './accounts';
import { claimLoginAttempt, loginSucceeded } from './loginThrottle';
import { Refusal } from '../refusal';
import { publishDecisions } from './publishing';
import { publishedTakeName } from '../records/publishedTakes';
import { parseProgressFileName } from '../records/progressRecord';
import type { DeviceRef, RecordingRow } from '../store/store';
import { audioBytes } from '../store/audioStore';

const DAY = 86_400;
const SWEEP_BATCH = 100;

export interface DeviceEntry {
  id: number;
  name: string | null;
  /** Seconds since the epoch. */
  lastSeen: number;
  /** The device that asks. */
  current: boolean;
}

/** The account's signed-in devices, oldest first. */
export async function listDevices(ctx: ServerContext, ref: DeviceRef): Promise<{ devices: DeviceEntry[] }> {
  const rows = await ctx.store.signedInDevices(ref.accountId);
  return {
    devices: rows.map((row) => {
      const fields = JSON.parse(row.fields) as { deviceName?: unknown };
      return {
        id: row.id,
        name: typeof fields.deviceName === 'string' ? fields.deviceName : null,
        lastSeen: row.last_seen,
        current: row.id === ref.deviceId,
      };
    }),
  };
}

/** Signs device `deviceId` of the account out: its next request is refused as an unknown device's. */
export async function signOutDevice(ctx: ServerContext, ref: DeviceRef, deviceId: number): Promise<void> {
  const done = await ctx.store.tx((q) => q.signOutDevice(ref.accountId, deviceId, ctx.now()));
  if (!done) throw new Refusal('notFound', `account/signout: the account has no signed-in device #${deviceId}`);
  ctx.log(`account #${ref.accountId}: device #${deviceId} signed out by device #${ref.deviceId}`);
}

/**
 * Checks the password before a deletion, when the account has one: `hash` is the app's hash of the typed password
 * with the account's salt. A wrong one counts as a failed login.
 */
export async function checkDeletionPassword(ctx: ServerContext, ref: DeviceRef, hash: string | null, address: string): Promise<void> {
  const account = await ctx.store.account(ref.accountId);
  if (account.pass_hash === null) return;
  if (hash === null) throw new Refusal('unauthenticated', 'account/delete: the password is needed to delete this account');
  const claim = await claimLoginAttempt(ctx, address, account.username_key ?? `#${account.id}`);
  if (!(await isAccountPassword(ctx, account, hash))) throw new Refusal('unauthenticated', 'account/delete: wrong password');
  await ctx.store.tx((q) => loginSucceeded(q, claim));
}

/** The files of a pair: both stored takes and, once published, their MP3s. */
const filesOf = (r: RecordingRow): string[] => [r.fast_file, r.slow_file].filter((f): f is string => f !== null).flatMap((f) => [f, publishedTakeName(f)]);

/**
 * Deletes the account and everything of it: devices, records, requests, recordings with their files, votes,
 * credits. Its approved pairs leave the plans of their language in a new version at once. `by` says who asked,
 * for the log.
 */
export async function deleteAccount(ctx: ServerContext, accountId: number, by: string): Promise<void> {
  const recordings = await ctx.store.tx(async (q) => {
    const recordings = await q.recordingsOf(accountId);
    await q.account(accountId); // fails for an account that is not there
    await q.deleteAccount(accountId);
    return recordings;
  });
  await ctx.store.committed();
  // The plans stop carrying the pairs before their files go.
  for (const language of new Set(recordings.filter((r) => r.in_plan === 1).map((r) => r.language))) await publishDecisions(ctx, language);
  for (const file of recordings.flatMap(filesOf)) await ctx.store.audio.delete(file);
  ctx.log(`account #${accountId} deleted (${by}), with ${recordings.length} recording(s)`);
}

/**
 * Everything the account holds, as one ZIP file: "account.json" (the account record as this device sees it, and
 * its devices), every record ("progress/up.es.F.json", "contribs.json", ...) and the recordings ("recordings/").
 */
export async function exportAccount(ctx: ServerContext, ref: DeviceRef): Promise<Uint8Array> {
  const encode = (value: unknown): Uint8Array => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
  const files: Record<string, Uint8Array> = {
    'account.json': encode({ account: await userInfoFor(ctx, ref), devices: (await listDevices(ctx, ref)).devices }),
  };
  for (const record of await ctx.store.recordsOf(ref.accountId)) {
    if (record.name === USER_INFO_FILE) continue;
    const folder = parseProgressFileName(record.name) === undefined ? '' : 'progress/';
    files[`${folder}${record.name}`] = encode(JSON.parse(record.json));
  }
  for (const r of await ctx.store.recordingsOf(ref.accountId)) {
    for (const [take, file] of [
      ['normal', r.fast_file],
      ['slow', r.slow_file],
    ] as const) {
      // The audio of a rejected pair is removed; its row stays.
      const bytes = file === null ? undefined : await audioBytes(ctx.store.audio, file);
      if (bytes !== undefined) files[`recordings/${r.pid}.${take}.wav`] = bytes;
    }
  }
  // Audio does not compress much; the records do.
  return zipSync(files, { level: 6, mtime: new Date(ctx.now() * 1000) });
}

/**
 * Removes anonymous accounts (no user name, no password, no recording) that nobody has used for `days` days and
 * that never answered a puzzle rightly; answers how many went.
 */
export async function sweepAbandonedAccounts(ctx: ServerContext, days: number): Promise<number> {
  if (days <= 0) return 0;
  const before = ctx.now() - days * DAY;
  let removed = 0;
  let after = 0;
  for (;;) {
    const candidates = await ctx.store.abandonedAnonymousAccounts(before, after, SWEEP_BATCH);
    for (const accountId of candidates) {
      after = accountId;
      if (await answeredRightly(ctx, accountId)) continue;
      await deleteAccount(ctx, accountId, `not used for ${days} days`);
      removed++;
    }
    if (candidates.length < SWEEP_BATCH) return removed;
  }
}

/** Whether any progress record of the account holds an answer (the schedule notes only right ones). */
async function answeredRightly(ctx: ServerContext, accountId: number): Promise<boolean> {
  for (const record of await ctx.store.recordsOf(accountId)) {
    if (parseProgressFileName(record.name) === undefined) continue;
    const stats = (JSON.parse(record.json) as { puzStats?: unknown }).puzStats;
    if (Array.isArray(stats) && stats.some((list) => Array.isArray(list) && list.some((t) => Array.isArray(t) && typeof t[0] === 'number' && t[0] > 0))) {
      return true;
    }
  }
  return false;
}
