/*
 * Checks `connectionTypes` against a table of cases: being offline overrides the reported type, a
 * missing or unknown type counts as Wi-Fi, and unlisted types become 'other'.
 */
import { describe, expect, it } from 'vitest';
import { connectionTypes } from './browserConnectivity';

describe('connectionTypes', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'wimax', ['other']],
    [true, 'something-new', ['other']],
    [true, 'none', ['none']],
  ])('online %s, type %s', (online, type, expected) => {
    expect(connectionTypes(online, type)).toEqual(expected);
  });
});
