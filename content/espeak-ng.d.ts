// Types of the parts of the eSpeak NG WebAssembly build that the content builder uses.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakVoice {
    name: string;
    identifier: string;
    languages: { priority: number; name: string }[];
  }
  export interface ESpeakWorker {
    /** 0 when the voice was selected. */
    set_voice(name: string): number;
    set_rate(wordsPerMinute: number): void;
    get_samplerate(): number;
    list_voices(): ESpeakVoice[];
    /** Calls back with chunks of samples; answering true stops the synthesis. */
    synthesize(text: string, callback: (samples: Int16Array, events: unknown[]) => boolean): number;
    /** Synthesizes like `synthesize` and answers the phonemes it spoke. */
    synthesize_and_get_phonemes(text: string, callback: (samples: Int16Array, events: unknown[]) => boolean): string;
  }
  export interface ESpeakModule {
    eSpeakNGWorker: new () => ESpeakWorker;
    /** The module's whole memory, as bytes (a new view whenever the memory grows). */
    HEAPU8: Uint8Array;
  }
  const createModule: (options?: Record<string, unknown>) => Promise<ESpeakModule>;
  export default createModule;
}
