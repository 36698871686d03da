// A long-running task the host keeps alive, with one notification that is updated in place.

export interface ForegroundService {
  start(title: string, text: string): Promise<void>;
  update(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
}
