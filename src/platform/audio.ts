// Sound output and microphone input.

/**
 * A play the browser refused because the user has not touched the page yet: no sound was heard, and a play started
 * from the user's next tap will be allowed.
 */
export class PlaybackBlocked extends Error {
  override readonly name = 'PlaybackBlocked';
}

/** Plays sound files; `play` settles when the sound has ended, or fails (with `PlaybackBlocked` before a first touch). */
export interface AudioPlayer {
  play(path: string): Promise<void>;
  stop(): void;
}

/** Streams 16-bit signed mono PCM at 44100 Hz from the microphone, chunks in order. */
export interface PcmRecorder {
  /** Prepares the device ahead of the first recording; hosts that need no preparation leave it out. */
  open?(): Promise<void>;
  start(onChunk: (samples: Int16Array) => void): Promise<void>;
  /** Settles once every chunk of the recording has been delivered. */
  stop(): Promise<void>;
  /** Releases the device (stopping a recording that still runs). */
  close?(): Promise<void>;
}

/** Plays raw 16-bit signed mono PCM at 44100 Hz from memory; `play` settles at the end. */
export interface PcmPlayer {
  open?(): Promise<void>;
  play(samples: Int16Array): Promise<void>;
  stop(): void;
  close?(): Promise<void>;
}
