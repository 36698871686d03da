// Permissions of a Node host: there is no one to ask, so every permission is granted, and each request is logged.
import { log } from '../../core/log';
import type { PermissionKind, PermissionResult, Permissions } from '../permissions';

export class LoggingPermissions implements Permissions {
  status(_kind: PermissionKind): Promise<PermissionResult> {
    return Promise.resolve('granted');
  }

  request(kind: PermissionKind): Promise<PermissionResult> {
    log(`permissions: ${kind} granted (a Node host has no permission prompts)`);
    return Promise.resolve('granted');
  }

  openAppSettings(): Promise<void> {
    log('permissions: a Node host has no application settings page to open');
    return Promise.resolve();
  }
}
