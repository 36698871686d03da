// "/metrics": what it counts, who may read it, and a real Prometheus scraping it.
import { afterEach, describe, expect, it } from 'vitest';
import { startPrometheus, type RunningPrometheus } from '../testing/prometheus';
import { ADMIN_TOKEN, startTestServer, TestDevice, type TestServer } from '../testing/testClient';

let server: TestServer | undefined;
let prometheus: RunningPrometheus | undefined;
// Prometheus stops before the server it scrapes. Clearing both variables keeps the next test's
// cleanup from stopping the same instances again.
afterEach(async () => {
  await prometheus?.stop();
  await server?.cleanup();
  prometheus = undefined;
  server = undefined;
});

const scrape = async (url: string, from?: string, token?: string): Promise<{ status: number; text: string }> => {
  const d = new TestDevice(url, from);
  const reply = await d.get('metrics', token === undefined ? {} : { Authorization: `Bearer ${token}` });
  return { status: reply.status, text: reply.text };
};

/** The value of one sample line of the text format, such as `vokaro_syncs_merged_total{record="account"}`. */
const sample = (text: string, series: string): number | undefined => {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // must be written exactly as the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For "up 3" the slice skips "up" and the space, giving 3. An absent series gives undefined, so
  // it cannot pass for a count of 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

/** A device that merged its account record `n` times. */
async function mergedSyncs(url: string, n: number): Promise<void> {
  const d = new TestDevice(url);
  const info = await d.createAccount();
  // The server stores a revision one above what it is sent, so each pass sends the next one; the
  // rising `updated` time makes each name newer than the last.
  for (let i = 1; i <= n; i++) await d.sync('userInfo.json', { ...info, deviceName: `phone ${i}`, updated: { deviceName: 1000 + i } }, i);
}

describe('metrics', () => {
  it('count requests by exchange and status, merged syncs and the process, but never the scrapes themselves', async () => {
    server = await startTestServer();
    await mergedSyncs(server.url, 3);
    const first = await scrape(server.url);
    expect(first.status).toBe(200);
    expect(sample(first.text, 'vokaro_syncs_merged_total{record="account"}')).toBe(3);
    expect(sample(first.text, 'vokaro_request_duration_seconds_count{exchange="sync",status="200"}')).toBe(3);
    // The one download is the request that created the account.
    expect(sample(first.text, 'vokaro_request_duration_seconds_count{exchange="download",status="200"}')).toBe(1);
    // These may be 0 on an idle server; a missing series is undefined and fails, with its name in
    // the message.
    for (const name of ['vokaro_login_hashes_queued', 'vokaro_uploads_in_progress', 'vokaro_db_connections_waiting', 'nodejs_eventloop_lag_seconds']) {
      expect(sample(first.text, name), name).toBeGreaterThanOrEqual(0);
    }
    expect(first.text).toMatch(/^process_resident_memory_bytes \d+/m);
    // A scrape could only be counted once its reply closed, after its text was made, so it takes a
    // second one to show that the first left no trace.
    const second = await scrape(server.url);
    expect(second.text).not.toContain('exchange="metrics"');
  });

  it('open to the addresses of the setting, and to others only with the operator token', async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, metricsFrom: ['127.0.0.1'] });
    expect((await scrape(server.url)).status).toBe(200);
    expect((await scrape(server.url, '127.0.0.2')).status).toBe(401);
    expect((await scrape(server.url, '127.0.0.2', 'not-the-operator-token')).status).toBe(401);
    expect((await scrape(server.url, '127.0.0.2', ADMIN_TOKEN)).status).toBe(200);
    // `afterEach` cleans up only the server held last, so this one must go before the variable is
    // reassigned.
    await server.cleanup();
    server = await startTestServer({ metricsFrom: ['127.0.0.1'] });
    // With no operator token set, the same header gets 403 instead of 200.
    expect((await scrape(server.url, '127.0.0.2', ADMIN_TOKEN)).status).toBe(403);
  });

  it('are scraped by a real Prometheus, which reads back the merged syncs', async () => {
    server = await startTestServer();
    prometheus = await startPrometheus([new URL(server.url).host]);
    await mergedSyncs(server.url, 4);
    // A constant keeps its narrowed type inside the polling callback; the outer variable could be
    // undefined there.
    const p = prometheus;
    // Prometheus scrapes on its own schedule, so the value is polled until it arrives.
    await expect.poll(() => p.queryNumber('vokaro_syncs_merged_total{record="account"}'), { timeout: 30_000, interval: 250 }).toBe(4);
    expect(await p.queryNumber('up{job="vokaro"}')).toBe(1);
    expect(await p.queryNumber('sum(vokaro_request_duration_seconds_count{exchange="sync"})')).toBe(4);
  });
});
