import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../core/async';
import { setLogListener } from '../../core/log';
import type { PermissionResult } from '../../platform/permissions';
import { bytesToSamples, normalizeAudio, samplesToBytes } from './recordingAudio';
import { RecordingScreenState, type RecordingHub, type RecordingPhraseRequest, type Slot } from './recordingScreenState';

const pcm = (...samples: number[]): Uint8Array => samplesToBytes(Int16Array.from(samples));
/**
 * A null take reads as an empty list, so tests that must tell "no take" apart check for null
 * directly.
 */
const read = (bytes: Uint8Array | null): number[] => Array.from(bytesToSamples(bytes ?? new Uint8Array()));

describe('normalizeAudio', () => {
  // The scale is 32767 / peak. With peak 16384, 8192 gives 16383.5 and becomes 16384, and -8192
  // becomes -16384. With peak 100, 25 gives 8191.75 and becomes 8192.
  it.each([
    { name: 'peak 16384 scales to 32767, halves round away from zero', input: [16384, 8192, -8192, 0], output: [32767, 16384, -16384, 0] },
    { name: 'a peak of -32768 becomes -32767', input: [-32768, 16384, 1], output: [-32767, 16384, 1] },
    { name: 'quiet audio is amplified', input: [100, -50, 25], output: [32767, -16384, 8192] },
  ])('$name', ({ input, output }) => {
    const bytes = pcm(...input);
    normalizeAudio(bytes);
    expect(read(bytes)).toEqual(output);
  });

  it('gives the result of the plain rule on any offset of the underlying buffer', () => {
    const samples = Array.from({ length: 4001 }, (_, n) => Math.round(Math.sin(n * 0.37) * 12345 + (n % 7) * 3 - 9));
    // The sine formula stays below 12400 in magnitude, so this one negative sample is the peak and
    // the scale must come from its absolute value.
    samples[2000] = -20001;
    const peak = 20001;
    const expected = samples.map((s) => {
      const x = s * (32767 / peak);
      // `Math.round` takes -16383.5 up to -16383; rounding the magnitude and restoring the sign
      // gives -16384, the same size as for a positive sample.
      return Math.sign(x) * Math.round(Math.abs(x));
    });
    const aligned = pcm(...samples);
    // The view starts at byte 1, where an `Int16Array` cannot be laid over the buffer. It is
    // filled before either array is normalised, because `normalizeAudio` changes its argument in
    // place.
    const unaligned = new Uint8Array(aligned.length + 1).subarray(1);
    unaligned.set(aligned);
    normalizeAudio(aligned);
    normalizeAudio(unaligned);
    expect(read(aligned)).toEqual(expected);
    expect(Array.from(unaligned)).toEqual(Array.from(aligned));
  });

  it.each([
    { name: 'no samples', bytes: new Uint8Array(0), message: /no samples/ },
    { name: 'all zero', bytes: new Uint8Array(8), message: /every sample is zero/ },
    { name: 'odd length', bytes: new Uint8Array(3), message: /not a whole number/ },
  ])('fails on $name', ({ bytes, message }) => {
    // Eight zero bytes are four silent samples with peak 0, which leaves nothing to scale by;
    // three bytes are one and a half samples.
    expect(() => normalizeAudio(bytes)).toThrow(message);
  });
});

function phrase(pid: string, status = 'asked', credits = 1, asIn: string | null = null): RecordingPhraseRequest {
  return { pid, text: `say ${pid}`, asIn, credits, status };
}

interface Fixture {
  state: RecordingScreenState;
  /**
   * `uploads` holds the phrase id, then the fast and the slow take decoded to samples.
   */
  hub: RecordingHub & { phrases: RecordingPhraseRequest[]; uploads: [string, number[], number[]][]; agreedCalls: number; flushes: number };
  /**
   * A function, because the count changes after `setup` has returned; a plain number would stay at
   * 0.
   */
  closed: () => number;
  /**
   * Consent requests and blocking notices wait for the test to settle them. The short-press notice
   * settles at once, so a count is enough.
   */
  dialogs: { license: Completer<boolean>[]; denied: [string, string, Completer<void>][]; short: number };
  recorder: { emit(...samples: number[]): void; starts: number; failStart: Error | null; failStop: Error | null };
  /**
   * One entry per playback, oldest first. The slot counts as playing until its entry is completed
   * or failed.
   */
  plays: Completer<void>[];
  logs: string[];
  /**
   * Read when the permission is requested, so a test can change it between `setup` and `started`.
   * An `Error` makes the request reject.
   */
  mic: { result: PermissionResult | Error };
}

function setup(
  options: { phrases?: RecordingPhraseRequest[]; agreed?: number; latLon?: boolean; noUserInfo?: boolean; noContributions?: boolean } = {},
): Fixture {
  const phrases = options.phrases ?? [phrase('a'), phrase('b')];
  let agreed = options.agreed ?? 1;
  const hub: Fixture['hub'] = {
    phrases,
    uploads: [],
    agreedCalls: 0,
    flushes: 0,
    userInfo: options.noUserInfo
      ? null
      : {
          // A getter over the local variable, so a consent stored by `setAgreed` shows on the next
          // read.
          get agreed() {
            return agreed;
          },
          hasLatLon: () => options.latLon ?? true,
          setAgreed: () => {
            hub.agreedCalls += 1;
            // The start sequence only compares `agreed` with 0, so a non-zero value counts as
            // consent.
            agreed = 1234;
          },
        },
    contributions: options.noContributions ? null : { phrases },
    flush: () => {
      hub.flushes += 1;
      return Promise.resolve();
    },
    uploadRecording: (pid, fast, slow) => {
      const request = phrases.find((p) => p.pid === pid);
      // Changed before the call returns, because `_onSubmit` looks for the next phrase without
      // waiting for the upload. `contributions` holds the same objects, so the uploaded phrase has
      // already stopped being "asked" by then.
      if (request) (request as { status: string }).status = 'recorded';
      hub.uploads.push([pid, read(fast), read(slow)]);
      return Promise.resolve();
    },
  };
  let onChunk: ((samples: Int16Array) => void) | null = null;
  const recorder: Fixture['recorder'] = {
    // Chunks go to the listener of the last successful start and are dropped before there is one.
    // A stop does not detach it; ignoring late chunks is left to `TakeCapture`.
    emit: (...samples) => onChunk?.(Int16Array.from(samples)),
    starts: 0,
    failStart: null,
    failStop: null,
  };
  const plays: Completer<void>[] = [];
  const dialogs: Fixture['dialogs'] = { license: [], denied: [], short: 0 };
  const mic: Fixture['mic'] = { result: 'granted' };
  let closes = 0;
  const logs: string[] = [];
  // The listener lives outside the state under test, which is why `afterEach` removes it again.
  setLogListener((message) => logs.push(message));
  const state = new RecordingScreenState(hub, {
    recorder: {
      start: (listener) => {
        recorder.starts += 1;
        if (recorder.failStart) return Promise.reject(recorder.failStart);
        onChunk = listener;
        return Promise.resolve();
      },
      stop: () => (recorder.failStop ? Promise.reject(recorder.failStop) : Promise.resolve()),
    },
    player: {
      play: () => {
        // Left pending so that a test decides when playback ends; meanwhile the slot stays in its
        // playing state and recording is disabled.
        const done = new Completer<void>();
        plays.push(done);
        return done.promise;
      },
      stop: () => undefined,
    },
    requestMicrophone: () => (mic.result instanceof Error ? Promise.reject(mic.result) : Promise.resolve(mic.result)),
    dialogs: {
      licenseAgreement: () => {
        const answer = new Completer<boolean>();
        dialogs.license.push(answer);
        return answer.promise;
      },
      permissionDenied: (title, message) => {
        const done = new Completer<void>();
        dialogs.denied.push([title, message, done]);
        return done.promise;
      },
      shortRecording: () => {
        dialogs.short += 1;
        return Promise.resolve();
      },
    },
    close: () => {
      closes += 1;
    },
  });
  return { state, hub, closed: () => closes, dialogs, recorder, plays, logs, mic };
}

async function started(fixture: Fixture): Promise<Fixture> {
  fixture.state.initState();
  // `initState` only queues the sequence with a zero timeout. This runs it until it finishes or
  // waits for a consent answer, so the fixture may come back not ready.
  await vi.advanceTimersByTimeAsync(0);
  return fixture;
}

/** Holds the record button of `slot` for `millis` while the recorder delivers `samples`, then releases it. */
async function record(fixture: Fixture, slot: Slot, millis: number, samples: number[] = [1000, -2000, 500]): Promise<void> {
  fixture.state.recordPressed(slot);
  await vi.advanceTimersByTimeAsync(0);
  // Delivered as two chunks, so a correct take also proves that the chunks are joined in order.
  fixture.recorder.emit(...samples.slice(0, 1));
  fixture.recorder.emit(...samples.slice(1));
  // The other waits advance by 0 ms, so the held time is exactly `millis`.
  await vi.advanceTimersByTimeAsync(millis);
  fixture.state.recordReleased(slot);
  // Lets the stop, the storing of the take and the start of its playback happen. After a long
  // enough press the new playback is still pending on return.
  await vi.advanceTimersByTimeAsync(0);
}

/** Records and approves both takes; each playback is let to finish. */
async function recordPair(fixture: Fixture): Promise<void> {
  for (const slot of [0, 1] as const) {
    await record(fixture, slot, 800, slot === 0 ? [100, 200] : [300, -600]);
    // The first take's playback must end before slot 1 can be recorded, since a playing slot
    // disables both record buttons.
    fixture.plays.at(-1)?.complete();
    await vi.advanceTimersByTimeAsync(0);
    // Approval comes after the recording because storing a take clears the slot's approval.
    fixture.state.setApproved(slot, true);
  }
}

beforeEach(() => {
  // The hold tests need the fake clock to drive `performance.now` as well, since `TakeCapture`
  // measures the press with it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setLogListener(null);
});

describe('RecordingScreenState start sequence', () => {
  it('shows the right arrow before the sequence has run and becomes ready on the first asked phrase', async () => {
    const fixture = setup({ phrases: [phrase('a', 'received'), phrase('b'), phrase('c')] });
    expect(fixture.state.showNext).toBe(true);
    expect(fixture.state.ready).toBe(false);
    await started(fixture);
    expect(fixture.state.ready).toBe(true);
    expect(fixture.state.phrase?.pid).toBe('b');
    // "a" comes before "b" but is not "asked", so there is no left arrow.
    expect([fixture.state.showPrev, fixture.state.showNext]).toEqual([false, true]);
  });

  it('stays not ready without an account record', async () => {
    const fixture = await started(setup({ noUserInfo: true }));
    expect(fixture.state.ready).toBe(false);
    expect(fixture.dialogs.denied).toEqual([]);
    expect(fixture.closed()).toBe(0);
  });

  it('asks for the accent before consent, and closes the screen when the notice is dismissed', async () => {
    // Both conditions are unmet. The location is checked first and ends the sequence, so consent
    // is not requested.
    const fixture = await started(setup({ latLon: false, agreed: 0 }));
    expect(fixture.dialogs.denied.map(([title, message]) => [title, message])).toEqual([
      ['Accent Origin Missing', 'Please select your native accent origin location in settings'],
    ]);
    expect(fixture.dialogs.license).toEqual([]);
    // The sequence has already ended, but closing waits until the notice is dismissed.
    expect(fixture.closed()).toBe(0);
    fixture.dialogs.denied[0]![2].complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.closed()).toBe(1);
    expect(fixture.state.ready).toBe(false);
  });

  it('closes without storing anything when consent is refused', async () => {
    const fixture = await started(setup({ agreed: 0 }));
    fixture.dialogs.license[0]!.complete(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.closed()).toBe(1);
    expect(fixture.hub.agreedCalls).toBe(0);
    expect(fixture.state.ready).toBe(false);
  });

  it('stores the consent, flushes and goes on when it is given', async () => {
    const fixture = await started(setup({ agreed: 0 }));
    fixture.dialogs.license[0]!.complete(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([fixture.hub.agreedCalls, fixture.hub.flushes]).toEqual([1, 1]);
    expect(fixture.state.ready).toBe(true);
  });

  it('never asks for consent once agreed', async () => {
    const fixture = await started(setup({ agreed: 99 }));
    expect(fixture.dialogs.license).toEqual([]);
    expect(fixture.state.ready).toBe(true);
  });

  it('blocks on a refused microphone and goes on when the request itself fails', async () => {
    const refused = setup();
    refused.mic.result = 'denied';
    await started(refused);
    expect(refused.dialogs.denied.map(([title, message]) => [title, message])).toEqual([
      ['Recording Permission Required', 'This app needs microphone access to record audio.'],
    ]);
    expect(refused.state.ready).toBe(false);

    const failing = setup();
    // A rejected request leaves the status at its initial "granted", so the sequence logs the
    // error and continues.
    failing.mic.result = new Error('no prompt');
    await started(failing);
    expect(failing.logs).toContain('Error requesting permissions: no prompt');
    expect(failing.state.ready).toBe(true);
  });
});

describe('RecordingScreenState navigation', () => {
  it('walks over the asked requests only, both ways, keeping the takes', async () => {
    const fixture = await started(setup({ phrases: [phrase('a'), phrase('b', 'skipped'), phrase('c'), phrase('d', 'saved')] }));
    await recordPair(fixture);
    const view = (): [string | undefined, boolean, boolean] => [fixture.state.phrase?.pid, fixture.state.showPrev, fixture.state.showNext];
    expect(view()).toEqual(['a', false, true]);
    expect(fixture.state.nextItem()).toBe(true);
    expect(view()).toEqual(['c', true, false]);
    // Stepping past the last asked phrase clears the one shown but keeps the position, so the step
    // back below lands on "c" again.
    expect(fixture.state.nextItem()).toBe(false);
    expect(view()).toEqual([undefined, false, false]);
    expect(fixture.state.prevItem()).toBe(true);
    expect(view()).toEqual(['c', true, false]);
    expect(fixture.state.approved).toEqual([true, true]);
    expect(fixture.state.audio.every((take) => take !== null)).toBe(true);
  });

  it('clears the phrase when there is no contributions record', async () => {
    const fixture = await started(setup({ noContributions: true }));
    expect([fixture.state.phrase, fixture.state.showPrev, fixture.state.showNext]).toEqual([null, false, false]);
    // The start sequence does not look at the contributions, so the screen becomes ready even with
    // no phrase to show.
    expect(fixture.state.ready).toBe(true);
  });
});

describe('RecordingScreenState recording', () => {
  it('treats a press of exactly 500 ms as a tap and keeps the previous take', async () => {
    const fixture = await started(setup());
    await record(fixture, 0, 800, [10, 20]);
    const previous = read(fixture.state.audio[0]);
    fixture.plays[0]!.complete();
    await vi.advanceTimersByTimeAsync(0);
    fixture.state.setApproved(0, true);

    // The limit is inclusive: 500 ms returns before the take is fetched or stored, so audio and
    // approval stay as they were and no second playback starts.
    await record(fixture, 0, 500, [5, 5]);
    expect(fixture.dialogs.short).toBe(1);
    expect(read(fixture.state.audio[0])).toEqual(previous);
    expect(fixture.state.approved[0]).toBe(true);
    expect(fixture.plays).toHaveLength(1);
  });

  it('stores a 501 ms take normalised, clears its approval and plays it back', async () => {
    const fixture = await started(setup());
    // The peak 16384 arrives in the second chunk, yet 8192 from the first becomes 16384: scaling
    // applies to the joined take, not to each chunk.
    await record(fixture, 1, 501, [8192, 16384, -4096]);
    expect(fixture.dialogs.short).toBe(0);
    expect(read(fixture.state.audio[1])).toEqual([16384, 32767, -8192]);
    expect(fixture.state.approved[1]).toBe(false);
    expect(fixture.state.isPlaying[1]).toBe(true);
    expect(fixture.plays).toHaveLength(1);
    fixture.plays[0]!.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.state.isPlaying[1]).toBe(false);
  });

  it('clears the approval of a slot recorded again, disabling Submit', async () => {
    const fixture = await started(setup());
    await recordPair(fixture);
    expect(fixture.state.submitEnabled()).toBe(true);
    await record(fixture, 0, 700);
    expect(fixture.state.approved).toEqual([false, true]);
    expect(fixture.state.submitEnabled()).toBe(false);
  });

  it('follows the enabling table while a slot plays and while one records', async () => {
    const fixture = await started(setup());
    expect([fixture.state.recordEnabled(0), fixture.state.playEnabled(0), fixture.state.approveEnabled(0)]).toEqual([true, false, false]);
    await record(fixture, 0, 600);
    // slot 0 is playing its new take
    expect([fixture.state.recordEnabled(0), fixture.state.recordEnabled(1), fixture.state.playEnabled(1)]).toEqual([false, false, false]);
    expect(fixture.state.recordColor(0)).toBe('blue');
    fixture.plays[0]!.complete();
    await vi.advanceTimersByTimeAsync(0);
    fixture.state.recordPressed(1);
    expect(fixture.state.recordColor(1)).toBe('red');
    // The recording slot's own button stays enabled; `recordPressed` itself ignores a second press
    // while that slot records.
    expect([fixture.state.recordEnabled(0), fixture.state.playEnabled(0), fixture.state.recordEnabled(1)]).toEqual([false, false, true]);
  });

  it('reports a recorder that cannot start and a stop that fails, keeping the previous take', async () => {
    const fixture = await started(setup());
    fixture.recorder.failStart = new Error('mic busy');
    fixture.state.recordPressed(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.state.errorText).toBe('Error starting recording: mic busy');
    // The slot is marked as recording at the press, before the recorder has answered, so a failed
    // start has to undo it.
    expect(fixture.state.isRecording[0]).toBe(false);
    expect(fixture.logs).toContain('Error: Error starting recording: mic busy');
    fixture.state.clearError();

    fixture.recorder.failStart = null;
    // The recorder stops normally here. The silent take makes normalising throw inside the same
    // `try`, hence the "stopping" message, and nothing is stored.
    await record(fixture, 0, 600, [0, 0]);
    expect(fixture.state.errorText).toMatch(/^Error stopping recording: _normalizeAudio: every sample is zero/);
    expect(fixture.state.audio[0]).toBeNull();
  });

  it('shows a failed playback without logging it as an error view', async () => {
    const fixture = await started(setup());
    await record(fixture, 0, 600);
    fixture.plays[0]!.completeError(new Error('no output'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.state.errorText).toBe('Error starting playback: no output');
    expect(fixture.state.isPlaying[0]).toBe(false);
    // `_startPlaying` sets the error text directly instead of going through `_error`, which is
    // what writes the "Error: " line.
    expect(fixture.logs.filter((line) => line.startsWith('Error: '))).toEqual([]);
  });
});

describe('RecordingScreenState submit', () => {
  it('uploads the pair for the phrase shown, counts its credits and moves on', async () => {
    const fixture = await started(setup({ phrases: [phrase('a', 'asked', 3), phrase('b', 'asked', 4)] }));
    await recordPair(fixture);
    fixture.state._onSubmit();
    // Each take is scaled by its own peak: 100 of 200 gives 16383.5 and becomes 16384, and 300 of
    // 600 does the same, with -600 becoming -32767.
    expect(fixture.hub.uploads).toEqual([['a', [16384, 32767], [16384, -32767]]]);
    // The credits are those of "a", the phrase submitted, although "b" with 4 credits is already
    // showing.
    expect(fixture.state.newCredits).toBe(3);
    expect(fixture.state.audio).toEqual([null, null]);
    expect(fixture.state.approved).toEqual([false, false]);
    expect(fixture.state.phrase?.pid).toBe('b');
    expect(fixture.closed()).toBe(0);
  });

  it('moves back to an earlier phrase after the last one, and closes after the only one', async () => {
    const fixture = await started(setup({ phrases: [phrase('a'), phrase('b')] }));
    fixture.state.nextItem();
    await recordPair(fixture);
    fixture.state._onSubmit();
    // Nothing follows "b", so the submit steps back to "a". After "a" is sent, neither direction
    // has an asked phrase left and the screen closes.
    expect(fixture.state.phrase?.pid).toBe('a');
    await recordPair(fixture);
    fixture.state._onSubmit();
    expect(fixture.closed()).toBe(1);
    expect(fixture.state.newCredits).toBe(2);
  });

  it('refuses a submit without both takes or without a phrase', async () => {
    const fixture = await started(setup({ phrases: [phrase('a', 'received')] }));
    fixture.state._onSubmit();
    // The takes are checked before the phrase. Both are lacking here, so the missing recording is
    // the one reported.
    expect(fixture.state.errorText).toBe('Submit called with empty recording.');
    fixture.state.clearError();
    // Recording works without a phrase, because the buttons depend on readiness and the slots, not
    // on the phrase shown.
    await recordPair(fixture);
    fixture.state._onSubmit();
    expect(fixture.state.errorText).toBe('Submit called with bad/mis-matched pid.');
    expect(fixture.hub.uploads).toEqual([]);
  });
});
