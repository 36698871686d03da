/*
 * Builds contribution records in memory, without a hub or a file, and checks what their methods
 * return and change. Requests come either from JSON, to pin down the wire format, or from a short
 * list of status and credits pairs. The skipping cases run a method that alters the requests in
 * place, then compare the statuses in list order with the record's changed flag.
 */
import { describe, expect, it } from 'vitest';
import { Contributions, PhraseRequest, rawFilename } from './contributions';

/**
 * Each pid comes from the request's position: the second pair becomes "p1". Inserting a pair ahead
 * of others therefore shifts the pids that lookups use.
 */
function record(requests: [status: string, credits: number][]): Contributions {
  return new Contributions(
    { revision: 1, dirtyS: false },
    'es',
    requests.map(([status, credits], i) => new PhraseRequest(`p${i}`, `phrase ${i}`, null, credits, status)),
  );
}

const statuses = (r: Contributions): string[] => r.phrases.map((p) => p.status);

describe('Contributions record', () => {
  it('reads and writes its keys in order, with "asIn" optional and credits cut to integers', () => {
    const r = Contributions.fromJson({
      revision: 4,
      language: 'es',
      phrases: [
        { status: 'asked', credits: 3.9, text: 'el gato', pid: 'a1', asIn: 'animal' },
        { pid: 'a2', text: 'la casa', credits: 2, status: 'saved' },
      ],
    });
    expect(r.dirtyS).toBe(false);
    expect(r.phrases[0]?.credits).toBe(3);
    expect(r.phrases[1]?.asIn).toBeNull();
    // Compared as text because `toEqual` ignores key order. The first phrase above lists its keys
    // in another order, so matching output shows that the order comes from the format, not from
    // the input.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"revision":4,"dirtyS":false,"language":"es","phrases":[' +
        '{"pid":"a1","text":"el gato","asIn":"animal","credits":3,"status":"asked"},' +
        '{"pid":"a2","text":"la casa","asIn":null,"credits":2,"status":"saved"}]}',
    );
    expect(Contributions.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
  });

  it.each([
    [{ revision: 1.5, language: 'es', phrases: [] }, /key "revision": expected an integer/],
    [{ revision: 1, phrases: [] }, /key "language": expected a string/],
    [{ revision: 1, language: 'es', phrases: [{ pid: 'a', text: 't', credits: 1 }] }, /key "phrases\[0\].status": expected a string/],
    [{ revision: 1, language: 'es', phrases: [{ pid: 'a', text: 't', asIn: 7, credits: 1, status: 'asked' }] }, /"phrases\[0\].asIn": expected a string/],
    [{ revision: 1, language: 'es', phrases: ['x'] }, /key "phrases\[0\]": expected an object/],
  ])('refuses a malformed record %#', (map, message) => {
    expect(() => Contributions.fromJson(map)).toThrow(message);
  });

  it('counts pending credits over requests neither asked nor skipped, and knows whether any are asked', () => {
    const r = record([
      ['asked', 3],
      ['recorded', 2],
      ['skipped', 5],
      ['received', 4],
    ]);
    // 2 (recorded) + 4 (received) = 6; the 3 asked and 5 skipped credits stay out.
    expect(r.pendingCredits()).toBe(6);
    expect(r.anyRequests()).toBe(true);
    expect(
      record([
        ['skipped', 1],
        ['saved', 1],
      ]).anyRequests(),
    ).toBe(false);
  });

  // In the first case the saved credit lets the walk start, and it stops at "saved", so the last
  // asked request survives. In the second the walk ends at its first request. In the third,
  // pending credits are 0, so it never starts.
  it.each<{ before: [string, number][]; after: string[] }>([
    {
      before: [
        ['asked', 1],
        ['asked', 1],
        ['saved', 1],
        ['asked', 1],
      ],
      after: ['skipped', 'skipped', 'saved', 'asked'],
    },
    {
      before: [
        ['saved', 1],
        ['asked', 1],
      ],
      after: ['saved', 'asked'],
    },
    {
      before: [
        ['asked', 1],
        ['saved', 0],
        ['asked', 1],
      ],
      after: ['asked', 'saved', 'asked'],
    },
  ])('skipSome on $before gives $after', ({ before, after }) => {
    const r = record(before);
    r.skipSome();
    expect(statuses(r)).toEqual(after);
    // No case begins with a skipped request, so "skipped" in the result means `setStatus` ran.
    expect(r.dirty).toBe(after.includes('skipped'));
  });

  it('skipAll passes over every asked request, and marks the record changed only when one changed', () => {
    const r = record([
      ['asked', 1],
      ['saved', 1],
      ['asked', 2],
    ]);
    r.skipAll();
    expect(statuses(r)).toEqual(['skipped', 'saved', 'skipped']);
    expect(r.dirty).toBe(true);
    const untouched = record([['saved', 1]]);
    untouched.skipAll();
    expect(untouched.dirty).toBe(false);
  });

  it('finds the first request of a pid and names recording files by pid and speed', () => {
    const r = record([
      ['asked', 1],
      ['saved', 1],
    ]);
    expect(r.findPhraseRequest('p1')?.status).toBe('saved');
    expect(r.findPhraseRequest('nope')).toBeNull();
    expect(rawFilename('p1', false)).toBe('up.p1.fast.raw');
    expect(r.rawFilename('p1', true)).toBe('up.p1.slow.raw');
  });
});
