// Audio of a Node host: there is no speaker or microphone, so sounds end at once and recording gives nothing.
import type { AudioPlayer, PcmPlayer, PcmRecorder } from '../audio';

export class SilentAudioPlayer implements AudioPlayer {
  play(_path: string): Promise<void> {
    return Promise.resolve();
  }

  stop(): void {}
}

export class SilentPcmRecorder implements PcmRecorder {
  start(_onChunk: (samples: Int16Array) => void): Promise<void> {
    return Promise.reject(new Error('pcmRecorder.start: a Node host has no microphone'));
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}

export class SilentPcmPlayer implements PcmPlayer {
  play(_samples: Int16Array): Promise<void> {
    return Promise.resolve();
  }

  stop(): void {}
}
