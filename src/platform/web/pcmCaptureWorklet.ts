// Audio worklet of the microphone recorder: turns each 128-frame block into 16-bit samples and posts them in order.
// It runs in the audio rendering thread's own scope, so it imports nothing and declares the few globals it uses.

export {};

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Messages from the page: start or stop posting blocks. */
type Command = { type: 'start' } | { type: 'stop' };

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private recording = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Command>) => {
      this.recording = event.data.type === 'start';
      // Port messages keep their order, so the page knows every block posted before this reply has arrived.
      if (event.data.type === 'stop') this.port.postMessage({ type: 'stopped' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!this.recording || channels === undefined || channels.length === 0) return true;
    const frames = channels[0]!.length;
    const samples = new Int16Array(frames);
    for (let n = 0; n < frames; n++) {
      let sum = 0;
      for (const channel of channels) sum += channel[n]!;
      const x = Math.max(-1, Math.min(1, sum / channels.length));
      samples[n] = Math.round(x < 0 ? x * 32768 : x * 32767);
    }
    this.port.postMessage({ type: 'samples', samples }, [samples.buffer]);
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
