/*
 * Checks the tally of answers per account and local day, from record through the saved file to a
 * second DailyTally opened on it. Each record changes the counts in memory at once and queues a
 * write, so the tests wait for whenSaved before they look at the file or reopen it. Times are
 * passed in, which keeps the results free of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogRecorder } from '../platform/testing/logRecorder';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { DailyTally, dailyTallyFileName } from './dailyTally';
import { FileStore } from './fileStore';

/**
 * A date and time without a zone is parsed as local time, matching the local day that dayKey
 * takes; the hour needs two digits to be valid.
 */
const at = (day: string, hour = 9): Date => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00`);
/**
 * Has to be the path FileStore gives the name, or a seeded damaged file would be taken for a
 * missing one and the test would still pass.
 */
const path = `/documents/vokaro/${dailyTallyFileName}`;

describe('DailyTally', () => {
  let logs: LogRecorder;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logs = new LogRecorder().start();
  });
  afterEach(() => {
    logs.stop();
    vi.restoreAllMocks();
  });

  it('counts answers per local day and account, keeps them across a reopen, and gives the last days with zeros', async () => {
    const fs = new MemoryFileSystem();
    const tally = await DailyTally.open(new FileStore(fs));
    expect(tally.hintDone('u1')).toBe(false);
    tally.record('u1', { introduction: true, firstTry: true }, at('2026-12-18', 23));
    // The first hour of the 20th and the 22:00 answer below share one entry: 2 answers, both
    // asked, 1 right at first try.
    tally.record('u1', { introduction: false, firstTry: false }, at('2026-12-20', 0));
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-12-20', 22));
    await tally.whenSaved();

    const again = await DailyTally.open(new FileStore(fs));
    expect(again.hintDone('u1')).toBe(true);
    expect(again.hintDone('u2')).toBe(false);
    // The 19th has no entry in the file; lastDays fills in its zeros.
    expect(again.lastDays('u1', at('2026-12-20'), 3)).toEqual([
      { day: '2026-12-18', answers: 1, asked: 0, firstTry: 0 },
      { day: '2026-12-19', answers: 0, asked: 0, firstTry: 0 },
      { day: '2026-12-20', answers: 2, asked: 2, firstTry: 1 },
    ]);
    expect(again.lastDays('u2', at('2026-12-20'), 1)).toEqual([{ day: '2026-12-20', answers: 0, asked: 0, firstTry: 0 }]);
  });

  it('drops days older than sixty, across a month and a year', async () => {
    const fs = new MemoryFileSystem();
    const tally = await DailyTally.open(new FileStore(fs));
    // Sixty days ending on 31 December begin on 2 November (31 back to 30 November, 28 more), so
    // this day is dropped and the next one just stays.
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-11-01'));
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-11-02'));
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-12-31'));
    await tally.whenSaved();
    const stored = JSON.parse(fs.text(path) ?? '') as { accounts: Record<string, { days: unknown[][] }> };
    expect(stored.accounts.u1?.days.map((d) => d[0])).toEqual(['2026-11-02', '2026-12-31']);
  });

  // In the third text the "bad" day fails the date pattern and is dropped, while the 20th stays
  // with its -4 answers read as 0.
  it.each([['not json'], ['{"accounts": 3}'], ['{"accounts": {"u1": {"hintDone": "yes", "days": [["bad", 1], ["2026-12-20", -4, 1.5, 2]]}}}']])(
    'reads a damaged file %j as what it can, and never fails',
    async (text) => {
      const fs = new MemoryFileSystem();
      fs.seed(path, text);
      const tally = await DailyTally.open(new FileStore(fs));
      expect(tally.hintDone('u1')).toBe(false);
      const day = tally.lastDays('u1', at('2026-12-20'), 1)[0];
      expect(day?.answers).toBe(0);
    },
  );

  it('logs a failed write and keeps counting', async () => {
    const fs = new MemoryFileSystem();
    const tally = await DailyTally.open(new FileStore(fs));
    fs.failNextWrite();
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-12-20'));
    await tally.whenSaved();
    expect(logs.count(/^ERROR: dailyTally\.record: /)).toBe(1);
    // The first answer stayed in memory when its write failed, and a write stores the whole tally,
    // so the file then holds 2.
    tally.record('u1', { introduction: false, firstTry: true }, at('2026-12-20'));
    await tally.whenSaved();
    expect((await DailyTally.open(new FileStore(fs))).lastDays('u1', at('2026-12-20'), 1)[0]?.answers).toBe(2);
  });
});
