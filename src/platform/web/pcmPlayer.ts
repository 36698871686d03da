// Player of raw 16-bit mono samples at 44100 Hz through a Web Audio buffer; `play` settles when the sound ends.
import type { PcmPlayer } from '../audio';
import { pcmSampleRate } from './pcmRecorder';

export class WebPcmPlayer implements PcmPlayer {
  private context: AudioContext | null = null;
  private current: { source: AudioBufferSourceNode; finish: () => void } | null = null;

  open(): Promise<void> {
    this.audioContext();
    return Promise.resolve();
  }

  async play(samples: Int16Array): Promise<void> {
    // One sound at a time: the earlier `play` settles here, even when the new samples are empty.
    this.stop();
    if (samples.length === 0) return;
    const context = this.audioContext();
    if (context.state !== 'running') await context.resume();
    const buffer = context.createBuffer(1, samples.length, pcmSampleRate);
    const channel = buffer.getChannelData(0);
    // Maps 16-bit values into the range from -1 to just under 1: -32768 becomes -1, 16384 becomes
    // 0.5 and 32767 about 0.99997.
    for (let n = 0; n < samples.length; n++) channel[n] = samples[n]! / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    await new Promise<void>((resolve) => {
      const finish = (): void => {
        // After `stop`, the source's own ended event can still call this a second time, when a
        // newer sound may be current; the comparison leaves that one in place. Resolving again has
        // no effect.
        if (this.current?.source === source) this.current = null;
        source.disconnect();
        resolve();
      };
      this.current = { source, finish };
      source.onended = finish;
      source.start();
    });
  }

  /** Ends the sound being played; its `play` settles. */
  stop(): void {
    const current = this.current;
    if (current === null) return;
    this.current = null;
    try {
      current.source.stop();
    } catch {
      // never started: nothing is sounding
    }
    // Called directly, so the waiting `play` settles without depending on the ended event.
    current.finish();
  }

  async close(): Promise<void> {
    this.stop();
    const context = this.context;
    // Cleared before the wait, so an `open` or `play` during closing makes a new context instead
    // of using the closing one.
    this.context = null;
    await context?.close();
  }

  private audioContext(): AudioContext {
    // Created on first use and then shared by later sounds, at the same rate as the buffers, so
    // they need no resampling to the context's rate.
    return (this.context ??= new AudioContext({ sampleRate: pcmSampleRate }));
  }
}
