// What the log line of a request learns while the request is handled (the account it acts for), carried through
// every await of the handler without being passed along.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestScope {
  readonly id: string;
  /** The number of the account the request acts for, once a handler knows it. */
  account?: number;
}

const scopes = new AsyncLocalStorage<RequestScope>();

export function runInRequestScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

/** Notes the account the current request acts for (nothing outside a request). */
export function noteAccount(accountId: number): void {
  const scope = scopes.getStore();
  if (scope !== undefined) scope.account = accountId;
}
