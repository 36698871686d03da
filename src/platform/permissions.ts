// Runtime permissions and the way to the application's page in the system settings.

export type PermissionKind = 'microphone' | 'notifications' | 'installPackages';
export type PermissionResult = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionResult>;
  request(kind: PermissionKind): Promise<PermissionResult>;
  openAppSettings(): Promise<void>;
}
