// Stand-ins for the microphone recorder and the raw-sample player until their browser adapters are wired in.
import type { PcmPlayer, PcmRecorder } from '../audio';

const unavailable = (what: string): Error => new Error(`${what}: not available in this build of the web app`);

export const unavailablePcmRecorder: PcmRecorder = {
  start: () => Promise.reject(unavailable('pcmRecorder.start')),
  stop: () => Promise.resolve(),
};

export const unavailablePcmPlayer: PcmPlayer = {
  play: () => Promise.reject(unavailable('pcmPlayer.play')),
  stop: () => undefined,
};
