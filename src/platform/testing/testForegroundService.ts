// A foreground service for tests: records every call, and can be told to fail its start, updates or stop.
import type { ForegroundService } from '../foregroundService';

export interface ServiceCall {
  call: 'start' | 'update' | 'stop';
  title?: string;
  text?: string;
}

/**
 * Each call is recorded before its failure flag is read, so failed calls are in `calls` too. A
 * flag keeps failing its call until the test clears it.
 */
export class TestForegroundService implements ForegroundService {
  readonly calls: ServiceCall[] = [];
  running = false;
  failStart = false;
  failUpdate = false;
  failStop = false;

  start(title: string, text: string): Promise<void> {
    this.calls.push({ call: 'start', title, text });
    // Returns before `running` changes, so a failed start leaves it as it was.
    if (this.failStart) return Promise.reject(new Error('testForegroundService.start: simulated failure'));
    this.running = true;
    return Promise.resolve();
  }

  update(title: string, text: string): Promise<void> {
    this.calls.push({ call: 'update', title, text });
    // Updates neither check nor change `running`.
    if (this.failUpdate) return Promise.reject(new Error('testForegroundService.update: simulated failure'));
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push({ call: 'stop' });
    // A failed stop leaves a running service marked as running.
    if (this.failStop) return Promise.reject(new Error('testForegroundService.stop: simulated failure'));
    this.running = false;
    return Promise.resolve();
  }
}
