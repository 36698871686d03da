// Microphone recorder of the browser: an AudioWorklet in an audio context at 44100 Hz posts 16-bit mono blocks.
import type { PcmRecorder } from '../audio';
import captureWorkletUrl from './pcmCaptureWorklet.ts?worker&url';
import { errorText } from '../../core/log';

export const pcmSampleRate = 44100;

type WorkletMessage = { type: 'samples'; samples: Int16Array } | { type: 'stopped' };

interface Graph {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

/**
 * The microphone stays open from `open` (or the first `start`) to `close`, so a take begins the moment the
 * button goes down instead of after the device has woken up; between takes the worklet posts nothing.
 */
export class WebPcmRecorder implements PcmRecorder {
  private graph: Promise<Graph> | null = null;
  private onChunk: ((samples: Int16Array) => void) | null = null;
  private stopped: (() => void) | null = null;
  /** The start in progress or done; a stop waits for it so that the two never overlap. */
  private starting: Promise<void> = Promise.resolve();

  open(): Promise<void> {
    return this.ensureGraph().then(() => undefined);
  }

  start(onChunk: (samples: Int16Array) => void): Promise<void> {
    const run = async (): Promise<void> => {
      const graph = await this.ensureGraph();
      if (graph.context.state !== 'running') await graph.context.resume();
      this.onChunk = onChunk;
      graph.node.port.postMessage({ type: 'start' });
    };
    this.starting = run();
    return this.starting;
  }

  async stop(): Promise<void> {
    await this.starting.catch(() => undefined);
    if (this.onChunk === null || this.graph === null) return;
    const graph = await this.graph;
    await new Promise<void>((resolve) => {
      this.stopped = resolve;
      graph.node.port.postMessage({ type: 'stop' });
    });
    this.onChunk = null;
  }

  async close(): Promise<void> {
    const pending = this.graph;
    if (pending === null) return;
    await this.stop().catch(() => undefined);
    this.graph = null;
    const graph = await pending.catch(() => null);
    if (graph === null) return;
    graph.source.disconnect();
    graph.node.disconnect();
    graph.node.port.close();
    for (const track of graph.stream.getTracks()) track.stop();
    await graph.context.close();
  }

  private ensureGraph(): Promise<Graph> {
    if (this.graph === null) {
      const building = this.buildGraph();
      // A failed build is forgotten, so the next start tries again (the person may have plugged a microphone in).
      building.catch(() => {
        if (this.graph === building) this.graph = null;
      });
      this.graph = building;
    }
    return this.graph;
  }

  private async buildGraph(): Promise<Graph> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('pcmRecorder: this browser gives no access to a microphone');
    const context = new AudioContext({ sampleRate: pcmSampleRate });
    try {
      await context.audioWorklet.addModule(captureWorkletUrl);
      // The takes are meant to be the voice as spoken: no echo cancelling, noise suppression or level control.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => this.receive(event.data);
      source.connect(node);
      // The worklet writes silence; being connected to the output keeps the graph pulling it in every browser.
      node.connect(context.destination);
      return { context, stream, source, node };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw new Error(`pcmRecorder.open: ${errorText(error)}`);
    }
  }

  private receive(message: WorkletMessage): void {
    if (message.type === 'samples') {
      this.onChunk?.(message.samples);
      return;
    }
    const stopped = this.stopped;
    this.stopped = null;
    stopped?.();
  }
}
