// Failed logins slow down whoever makes them: per address (whatever the names tried) and per address and name.
// Each failure past a free allowance doubles the wait before the next attempt from there, and the wait is answered
// as too many attempts with the seconds to wait (the app retries it like a network error), never as a refused login: the owner of an account
// logging in from elsewhere is not slowed by someone else's failures, and a right password is never refused.
import { addressKey } from '../edge/clientAddress';
import type { ServerContext } from './context';
import { Refusal } from '../refusal';
import type { ThrottlePolicy } from '../edge/limits';
import type { Store, StoreQueries } from '../store/store';

/** A scope without a failure for this long starts afresh. */
const FORGET_SECONDS = 3600;

/** Seconds still to wait after `failures` failures, the last at `lastAt`. */
function waitSeconds(policy: ThrottlePolicy, failures: number, lastAt: number, now: number): number {
  if (failures < policy.free) return 0;
  const delay = Math.min(policy.maxDelaySeconds, policy.firstDelaySeconds * 2 ** (failures - policy.free));
  return Math.max(0, lastAt + delay - now);
}

export interface LoginClaim {
  scopes: [address: string, addressAndName: string];
}

/**
 * Counts the attempt as a failure in advance (so that attempts arriving together all see it) or refuses as too many when a
 * scope still makes this address wait. `loginSucceeded` takes the count back. Failures last counted more than
 * FORGET_SECONDS ago no longer count, and such rows are dropped now and then.
 */
export async function claimLoginAttempt(ctx: ServerContext, address: string, usernameKey: string): Promise<LoginClaim> {
  const { address: addressPolicy, name: namePolicy } = ctx.limits.loginThrottle;
  const key = addressKey(address);
  const scopes: LoginClaim['scopes'] = [`a ${key}`, `n ${key} ${usernameKey}`];
  const wait = await waitOrCount(
    ctx.store,
    [
      [scopes[0], addressPolicy],
      [scopes[1], namePolicy],
    ],
    ctx.now(),
  );
  // Not logged apart from the request's own line: a flood must not flood the log twice over.
  if (wait > 0) {
    ctx.metrics.loginsThrottled.inc();
    throw new Refusal('tooMany', `login: too many failed attempts from this address; try again in ${wait} s`, wait);
  }
  return { scopes };
}

/**
 * A password change in a sync costs a hash as a login does, so it passes the same throttle: its address, and its
 * address with the account. Every change counts (none is taken back), so a stream of them slows down as failed
 * logins do; 429 while a scope makes this address wait.
 */
export async function claimPasswordChange(ctx: ServerContext, address: string, accountId: number): Promise<void> {
  const { address: addressPolicy, name: namePolicy } = ctx.limits.loginThrottle;
  const key = addressKey(address);
  const wait = await waitOrCount(
    ctx.store,
    [
      [`a ${key}`, addressPolicy],
      [`p ${key} #${accountId}`, namePolicy],
    ],
    ctx.now(),
  );
  if (wait > 0) throw new Refusal('tooMany', `sync userInfo.json: too many password changes from this address; try again in ${wait} s`, wait);
}

type Scopes = readonly [scope: string, policy: ThrottlePolicy][];

/** The longest wait the scopes impose now; nothing is counted. */
async function throttleWait(q: StoreQueries, scopes: Scopes, now: number): Promise<number> {
  const forgetBefore = now - FORGET_SECONDS;
  let longest = 0;
  for (const [scope, policy] of scopes) {
    const row = await q.loginThrottle(scope);
    if (row !== undefined && row.last_at >= forgetBefore) longest = Math.max(longest, waitSeconds(policy, row.failures, row.last_at, now));
  }
  return longest;
}

/** The longest wait the scopes still impose (nothing is counted then), or 0 after counting one failure in each. */
export async function waitOrCount(store: Store, scopes: Scopes, now: number): Promise<number> {
  const forgetBefore = now - FORGET_SECONDS;
  return store.tx(async (q) => {
    for (const [scope] of scopes) await q.lockLoginScope(scope);
    const longest = await throttleWait(q, scopes, now);
    if (longest > 0) return longest;
    for (const [scope] of scopes) await q.countLoginFailure(scope, now, forgetBefore);
    // Stale rows go in the first second of a minute: a stream of attempts reaches it, a quiet server has few rows.
    if (now % 60 === 0) await q.pruneLoginThrottle(forgetBefore);
    return 0;
  });
}

/**
 * A right password (inside the login's transaction): this attempt no longer counts, and the name's failures from
 * that address are forgotten.
 */
export async function loginSucceeded(q: StoreQueries, claim: LoginClaim): Promise<void> {
  await q.uncountLoginFailure(claim.scopes[0]);
  await q.forgetLoginThrottle(claim.scopes[1]);
}

/** An attempt that was never tried (the server was too busy) does not count. */
export async function loginNotTried(ctx: ServerContext, claim: LoginClaim): Promise<void> {
  await ctx.store.tx(async (q) => {
    for (const scope of claim.scopes) await q.uncountLoginFailure(scope);
  });
}
