// The foreground service of a Node host: the process already runs in the foreground, so the notification is a log line.
import { log } from '../../core/log';
import type { ForegroundService } from '../foregroundService';

export class LoggingForegroundService implements ForegroundService {
  start(title: string, text: string): Promise<void> {
    log(`foregroundService: start "${title}" "${text}"`);
    return Promise.resolve();
  }

  update(title: string, text: string): Promise<void> {
    log(`foregroundService: "${title}" "${text}"`);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    log('foregroundService: stop');
    return Promise.resolve();
  }
}
