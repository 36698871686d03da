// Sound output and microphone input.

/** Plays sound files; `play` settles when the sound has ended (or failed to play). */
export interface AudioPlayer {
  play(path: string): Promise<void>;
  stop(): void;
}

/** Streams 16-bit signed mono PCM at 44100 Hz from the microphone, chunks in order. */
export interface PcmRecorder {
  start(onChunk: (samples: Int16Array) => void): Promise<void>;
  stop(): Promise<void>;
}

/** Plays raw 16-bit signed mono PCM at 44100 Hz from memory; `play` settles at the end. */
export interface PcmPlayer {
  play(samples: Int16Array): Promise<void>;
  stop(): void;
}
