/*
 * Exercises the log and its time helpers by capturing `console.log` in an array and replacing the
 * clock with fake timers. Console lines carry a time stamp and may include stacks, while the
 * listener gets the bare message only, so the logging tests collect both and compare them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { False, assert2, errorStack, itime, log, logError, setLogListener, sleep, timeStamp } from './log';

describe('log', () => {
  // The listener is module-level state, and the console spy and fake clock are global too, so each
  // would leak into the next test.
  afterEach(() => {
    setLogListener(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('writes a time-stamped line and hands the bare message to the listener', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const heard: string[] = [];
    log('before listener');
    setLogListener((m) => heard.push(m));
    log('hello');
    // Index 1, because `lines[0]` is the message logged before the listener was set.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: hello$/);
    expect(heard).toEqual(['hello']);
  });

  it('logs an unexpected error as its line, with the stack of it and its cause on the console only', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const heard: string[] = [];
    setLogListener((m) => heard.push(m));
    // A named function gives the cause's stack a recognizable frame to look for.
    function readTheDisk(): never {
      throw new Error('disk gone');
    }
    let error: unknown;
    try {
      try {
        readTheDisk();
      } catch (cause) {
        throw new Error('fileStore.read: cannot read', { cause });
      }
    } catch (e) {
      error = e;
    }
    logError('ERROR: fileStore.read: cannot read', error);
    expect(heard).toEqual(['ERROR: fileStore.read: cannot read']);
    expect(lines[0]).toMatch(/: ERROR: fileStore\.read: cannot read$/);
    // The frames follow the heading directly: the outer error's message is left out, as the log
    // line already states it.
    expect(lines[1]).toMatch(/: stack of the error above:\n {4}at .*log\.test\.ts/);
    expect(lines[1]).toMatch(/caused by: disk gone\n {4}at readTheDisk /);
    // The whole stack goes out in one console call, hence two entries despite the many text lines.
    expect(lines).toHaveLength(2);
  });

  it('has no stack to add for a failure that is not an Error', () => {
    expect([errorStack('a text'), errorStack(Object.assign(new Error('bare'), { stack: undefined }))]).toEqual(['', '']);
  });

  it('formats the local time with milliseconds', () => {
    // Month index 2 is March. Date parts are given and read in local time, so the machine's time
    // zone does not matter.
    expect(timeStamp(new Date(2024, 2, 9, 17, 5, 2, 417))).toBe('2024-03-09 17:05:02.417');
  });

  it.each([
    [2500, 3],
    [2400, 2],
    [2499, 2],
  ])('itime at %d ms is %d', (ms, expected) => {
    vi.useFakeTimers({ now: ms });
    expect(itime()).toBe(expected);
  });

  it('sleeps whole seconds plus rounded milliseconds, and not at all for zero or less', async () => {
    vi.useFakeTimers({ now: 0 });
    let done = false;
    // Not awaited, since the promise settles only once the fake clock moves: 1.25 s becomes 1000 +
    // 250 ms, still pending at 1249.
    void sleep(1.25).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // 0 and -3 resolve without a timer; 0.0004 s rounds to a 0 ms timer, which advancing by 0
    // fires.
    for (const s of [0, -3, 0.0004]) {
      let quick = false;
      void sleep(s).then(() => (quick = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(quick).toBe(true);
    }
  });

  it('assert2 throws "Assertion failed." only on false; False is always false', () => {
    expect(() => assert2(false)).toThrow('Assertion failed.');
    expect(() => assert2(true)).not.toThrow();
    expect([False(), False(true), False('x')]).toEqual([false, false, false]);
  });
});
