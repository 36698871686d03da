// Plays one sound at a time through an audio element, to its end.
import type { SoundPlayer } from './reviewPageState';

export class ElementSoundPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  private finish: (() => void) | null = null;

  play(url: string): Promise<boolean> {
    // Settles an earlier play() with false before the new element takes over its fields.
    this.stop();
    const audio = new Audio(url);
    this.audio = audio;
    return new Promise<boolean>((resolve, reject) => {
      this.finish = () => resolve(false);
      audio.onended = () => resolve(true);
      audio.onerror = () => reject(new Error('the browser cannot decode it'));
      audio.play().catch(reject);
    }).finally(() => {
      // This runs in a later microtask, when a newer play() may already own both fields; without
      // the check, the old sound's end would leave stop() nothing to pause.
      if (this.audio === audio) {
        this.audio = null;
        this.finish = null;
      }
    });
  }

  stop(): void {
    this.audio?.pause();
    this.finish?.();
    this.audio = null;
    this.finish = null;
  }
}
