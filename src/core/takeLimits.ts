// How long a contributed take may be: the server's checks reject a longer one and its upload bound follows from
// it, so the app does not send one.

/** Longer than any phrase the app asks for, said slowly. */
export const MAX_TAKE_SECONDS = 10;

/** Takes are 16-bit mono samples at this rate. */
export const TAKE_SAMPLE_RATE = 44100;

/** The bytes of samples of the longest take the checks accept. */
export const MAX_TAKE_BYTES = MAX_TAKE_SECONDS * TAKE_SAMPLE_RATE * 2;
