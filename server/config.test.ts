// Settings of review read from the environment, and the values refused with a message naming the variable.
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config';

describe('settingsFromEnv', () => {
  // An unset variable and an empty one both leave the token null, and spaces around a token are
  // trimmed. The interval is given in seconds and kept in milliseconds, so "30" becomes 30_000,
  // and "0" stays 0 instead of falling back to 600_000.
  it.each([
    [{}, null, 600_000],
    [{ VOKARO_ADMIN_TOKEN: '  0123456789abcdef  ', VOKARO_PUBLISH_INTERVAL: '30' }, '0123456789abcdef', 30_000],
    [{ VOKARO_ADMIN_TOKEN: '', VOKARO_PUBLISH_INTERVAL: '0' }, null, 0],
  ])('reads %j', (env, adminToken, publishIntervalMs) => {
    expect(settingsFromEnv(env)).toMatchObject({ adminToken, publishIntervalMs });
  });

  // A list that is set replaces the loopback defaults. The IPv4-mapped entry comes out in its
  // plain IPv4 form.
  it.each([
    [{}, ['127.0.0.1', '::1']],
    [{ VOKARO_METRICS_FROM: '10.0.0.5, ::ffff:10.0.0.6' }, ['10.0.0.5', '10.0.0.6']],
  ])('reads the addresses that may read the metrics from %j', (env, metricsFrom) => {
    expect(settingsFromEnv(env).metricsFrom).toEqual(metricsFrom);
  });

  // Each message is only the start of the text, since `toThrow` with a string looks for a
  // substring.
  it.each([
    [{ VOKARO_METRICS_FROM: 'prometheus.local' }, 'VOKARO_METRICS_FROM must list IP addresses'],
    [{ VOKARO_ADMIN_TOKEN: 'short' }, 'VOKARO_ADMIN_TOKEN must be at least 16 characters long'],
    [{ VOKARO_PUBLISH_INTERVAL: 'soon' }, 'VOKARO_PUBLISH_INTERVAL must be a whole number'],
    [{ VOKARO_PUBLISH_INTERVAL: '-1' }, 'VOKARO_PUBLISH_INTERVAL must be a whole number'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
