// The long-running task's notice: one notification with a fixed tag, replaced in place; nothing when not allowed.
import type { ForegroundService } from '../foregroundService';

const tag = 'vokaro-foreground';

export class NotificationForegroundService implements ForegroundService {
  private current: Notification | null = null;

  start(title: string, text: string): Promise<void> {
    return this.show(title, text);
  }

  update(title: string, text: string): Promise<void> {
    return this.show(title, text);
  }

  async stop(): Promise<void> {
    this.current?.close();
    this.current = null;
    const registration = await this.registration();
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
  }

  private async show(title: string, body: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag, silent: true };
    // Pages under a service worker (and Android, which refuses `new Notification`) show it through the worker.
    const registration = await this.registration();
    if (registration !== null) {
      await registration.showNotification(title, options);
      return;
    }
    try {
      this.current = new Notification(title, options);
    } catch {
      this.current = null;
    }
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return null;
    return (await navigator.serviceWorker.getRegistration().catch(() => undefined)) ?? null;
  }
}
