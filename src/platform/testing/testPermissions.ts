// Permissions for tests: each kind is granted, refused, refused for good, or fails its request, as the test sets it.
import type { PermissionKind, PermissionResult, Permissions } from '../permissions';

/** What a request of one kind does: answer with a status, or fail. */
export type PermissionBehaviour = PermissionResult | 'fail';

export class TestPermissions implements Permissions {
  private readonly behaviour = new Map<PermissionKind, PermissionBehaviour>();
  /** Every kind requested, in order. */
  readonly requests: PermissionKind[] = [];
  openedAppSettings = 0;

  /** Every kind is granted unless `set` says otherwise. */
  constructor(behaviour: Partial<Record<PermissionKind, PermissionBehaviour>> = {}) {
    for (const [kind, value] of Object.entries(behaviour) as [PermissionKind, PermissionBehaviour][]) this.set(kind, value);
  }

  set(kind: PermissionKind, behaviour: PermissionBehaviour): void {
    this.behaviour.set(kind, behaviour);
  }

  private current(kind: PermissionKind): PermissionBehaviour {
    return this.behaviour.get(kind) ?? 'granted';
  }

  status(kind: PermissionKind): Promise<PermissionResult> {
    const behaviour = this.current(kind);
    // Reading a status never fails; a kind set to fail reads as not granted.
    return Promise.resolve(behaviour === 'fail' ? 'denied' : behaviour);
  }

  request(kind: PermissionKind): Promise<PermissionResult> {
    this.requests.push(kind);
    const behaviour = this.current(kind);
    if (behaviour === 'fail') return Promise.reject(new Error(`testPermissions.request(${kind}): simulated failure`));
    return Promise.resolve(behaviour);
  }

  openAppSettings(): Promise<void> {
    this.openedAppSettings += 1;
    return Promise.resolve();
  }
}
