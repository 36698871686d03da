// Types of the parts of the kuromoji morphological analyser that the content builder uses.
declare module 'kuromoji' {
  export interface IpadicToken {
    surface_form: string;
    /** Katakana reading, or "*" / undefined for unknown words. */
    reading?: string;
    /** Katakana as spoken (long vowels as "ー", the particle は as "ワ"). */
    pronunciation?: string;
  }
  export interface Tokenizer {
    tokenize(text: string): IpadicToken[];
  }
  export interface TokenizerBuilder {
    build(callback: (error: Error | null, tokenizer: Tokenizer) => void): void;
  }
  export function builder(options: { dicPath: string }): TokenizerBuilder;
}
