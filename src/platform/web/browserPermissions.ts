// Runtime permissions in the browser: notifications through the Notification API, the microphone through a probe.
import type { PermissionKind, PermissionResult, Permissions } from '../permissions';

function fromNotification(permission: NotificationPermission): PermissionResult {
  // A refusal sticks in the browser: only the site settings can undo it.
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

export class BrowserPermissions implements Permissions {
  constructor(private readonly onOpenSettings: (message: string) => void = () => undefined) {}

  async status(kind: PermissionKind): Promise<PermissionResult> {
    switch (kind) {
      case 'installPackages':
        return 'granted';
      case 'notifications':
        return typeof Notification === 'undefined' ? 'permanentlyDenied' : fromNotification(Notification.permission);
      case 'microphone': {
        try {
          const state = (await navigator.permissions.query({ name: 'microphone' })).state;
          return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
        } catch {
          return 'denied';
        }
      }
    }
  }

  async request(kind: PermissionKind): Promise<PermissionResult> {
    switch (kind) {
      case 'installPackages':
        return 'granted';
      case 'notifications':
        if (typeof Notification === 'undefined') return 'permanentlyDenied';
        return fromNotification(await Notification.requestPermission());
      case 'microphone': {
        if (!navigator.mediaDevices?.getUserMedia) return 'permanentlyDenied';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          const name = error instanceof DOMException ? error.name : '';
          return name === 'NotAllowedError' || name === 'SecurityError' ? 'permanentlyDenied' : 'denied';
        }
      }
    }
  }

  /** A page cannot open the browser's site settings: tell the user where to find them. */
  openAppSettings(): Promise<void> {
    this.onOpenSettings('Open the browser menu, then the site settings of this app, and allow the microphone and notifications there.');
    return Promise.resolve();
  }
}
