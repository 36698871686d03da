// One take as the recorder captures it: measured from the press, gathered chunk by chunk while the recording runs,
// and cut to the longest take the server accepts.
import type { PcmRecorder } from '../../platform/audio';
import { MAX_TAKE_BYTES } from '../../core/takeLimits';
import { joinChunks, samplesToBytes } from './recordingAudio';

/** Receives the recorder's chunks while one recording runs; once closed it drops what still arrives. */
class ChunkSink {
  private open = true;
  constructor(private readonly onChunk: (chunk: Uint8Array) => void) {}
  add(samples: Int16Array): void {
    if (this.open) this.onChunk(samplesToBytes(samples));
  }
  close(): void {
    this.open = false;
  }
}

export class TakeCapture {
  private pressedAt: number | null = null;
  private chunks: Uint8Array[] = [];
  private bytes = 0;
  private sink: ChunkSink | null = null;

  constructor(private readonly recorder: PcmRecorder) {}

  /** The finger went down: the take's length counts from here. */
  pressed(): void {
    this.pressedAt = performance.now();
  }

  /** Milliseconds since the press. */
  heldFor(): number {
    return this.pressedAt === null ? 0 : performance.now() - this.pressedAt;
  }

  /** Starts the recorder, gathering a new take. */
  async start(): Promise<void> {
    this.chunks = [];
    this.bytes = 0;
    const sink = new ChunkSink((chunk) => {
      this.chunks.push(chunk);
      this.bytes += chunk.length;
    });
    this.sink = sink;
    await this.recorder.start((samples) => sink.add(samples));
  }

  /** Stops the recorder; what still arrives after it is dropped. */
  async stop(): Promise<void> {
    await this.recorder.stop();
    this.drop();
  }

  /** The take gathered; the server refuses a longer one than its checks allow, so a longer press keeps its start. */
  take(): Uint8Array {
    return joinChunks(this.chunks, this.bytes).slice(0, MAX_TAKE_BYTES);
  }

  /** Drops whatever the recorder still sends. */
  drop(): void {
    this.sink?.close();
    this.sink = null;
  }
}
