/*
 * Checks that the hint and the told languages survive being written to a file and read back by a
 * second AnsweredHint. An in-memory file system stands under each FileStore, so a reopen sees just
 * what was written, and files can be seeded or a write made to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogRecorder } from '../platform/testing/logRecorder';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { AnsweredHint, answeredHintFileName } from './answeredHint';
import { FileStore } from './fileStore';

const path = `/documents/vokaro/${answeredHintFileName}`;

describe('AnsweredHint', () => {
  let logs: LogRecorder;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logs = new LogRecorder().start();
  });
  afterEach(() => {
    logs.stop();
    vi.restoreAllMocks();
  });

  it("remembers the hint and the allowance told per account across a reopen, and reads the earlier daily tally's file", async () => {
    const fs = new MemoryFileSystem();
    // The days list is ignored on reading, and without an allowanceTold array no language counts
    // as told.
    fs.seed(path, '{"accounts": {"old": {"hintDone": true, "days": [["2026-12-20", 4, 3, 2]]}, "new": {"hintDone": false}}}');
    const hint = await AnsweredHint.open(new FileStore(fs));
    expect([hint.hintDone('old'), hint.hintDone('new')]).toEqual([true, false]);
    hint.markAnswered('new');
    hint.markToldAllowance('old', 'es');
    // Marking only queues the write; reopening before it settles could read the seeded file.
    await hint.whenSaved();
    const again = await AnsweredHint.open(new FileStore(fs));
    expect([again.hintDone('old'), again.hintDone('new'), again.hintDone('other')]).toEqual([true, true, false]);
    expect([again.toldAllowance('old', 'es'), again.toldAllowance('old', 'fr'), again.toldAllowance('new', 'es')]).toEqual([true, false, false]);
  });

  // The first two texts throw while being read; the third parses, but "yes" is not strictly true,
  // so the account is not added.
  it.each([['not json'], ['{"accounts": 3}'], ['{"accounts": {"u1": {"hintDone": "yes"}}}']])('reads a damaged file %j as no account', async (text) => {
    const fs = new MemoryFileSystem();
    fs.seed(path, text);
    expect((await AnsweredHint.open(new FileStore(fs))).hintDone('u1')).toBe(false);
  });

  it('logs a failed write and tries again with the next answer', async () => {
    const fs = new MemoryFileSystem();
    const hint = await AnsweredHint.open(new FileStore(fs));
    fs.failNextWrite();
    hint.markAnswered('u1');
    await hint.whenSaved();
    expect(logs.count(/^ERROR: answeredHint\.markAnswered: /)).toBe(1);
    // The account is already in the set, so this writes again only because the failed save left
    // unsaved true.
    hint.markAnswered('u1');
    await hint.whenSaved();
    expect((await AnsweredHint.open(new FileStore(fs))).hintDone('u1')).toBe(true);
  });
});
