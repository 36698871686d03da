// The server's log as an operator reads it: one structured line per request, tied to the reply by its id, with the
// account number where known and the stack of an unexpected failure.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLog, type LogEntry } from '../testing/logEntries';
import { post, startTestServer, TestDevice } from '../testing/testClient';
import { readableLine } from './serverLog';

describe('request log', () => {
  it('writes one line per request with its id, exchange, status, duration and account', async () => {
    const entries: LogEntry[] = [];
    const s = await startTestServer({ log: collectLog(entries) });
    try {
      const d = new TestDevice(s.url);
      const info = await d.createAccount();
      const reply = await d.download('serverInfo.json');
      const refused = await post(s.url, 'sync', { cookie: 'pelican', api: 1, uid: 'nobody', did: 'nothing', name: 'userInfo.json', ob: null, revision: 1 });
      const requests = entries.filter((e) => e.msg === 'request');
      expect(requests.map((e) => [e.exchange, e.status])).toEqual([
        ['download', 200],
        ['download', 200],
        ['sync', 403],
      ]);
      const account = Number(/^account #(\d+)/.exec(entries.find((e) => e.msg?.startsWith('account #') === true)?.msg ?? '')?.[1]);
      expect(requests[0]?.account).toBe(account);
      expect(requests[1]?.account).toBe(account);
      // A refusal is deliberate: no stack, no account.
      expect(requests[2]?.err).toBeUndefined();
      expect(requests[2]?.account).toBeUndefined();
      expect(requests[1]?.requestId).toBe(reply.headers.get('x-request-id'));
      expect(requests[2]?.requestId).toBe(refused.headers.get('x-request-id'));
      expect(new Set(requests.map((e) => e.requestId)).size).toBe(3);
      for (const e of requests) expect(e.ms).toBeGreaterThanOrEqual(0);
      expect(JSON.stringify(entries)).not.toContain(info.uid as string);
    } finally {
      await s.cleanup();
    }
  });

  it('logs an internal error with its stack in the line of its request, and answers 500 without it', async () => {
    const entries: LogEntry[] = [];
    let s = await startTestServer({ log: collectLog(entries) });
    try {
      const d = new TestDevice(s.url);
      await d.createAccount();
      // The account loses its record behind the server's back: reading it is a fault of the server, not a refusal.
      const db = new Database(join(s.dataDir, 'vokaro.db'));
      db.prepare("DELETE FROM records WHERE name = 'userInfo.json'").run();
      db.close();
      s = await s.restart(); // which forgets what it had cached
      const reply = await d.download('userInfo.json');
      expect(reply.status).toBe(500);
      expect(reply.text).not.toContain('userInfoFor');
      const line = entries.find((e) => e.requestId === reply.headers.get('x-request-id'));
      expect(line).toMatchObject({ level: 50, exchange: 'download', status: 500, msg: 'request failed' });
      expect(line?.err?.stack).toMatch(/userInfoFor: account #\d+ has no account record\n\s+at /);
    } finally {
      await s.cleanup();
    }
  });

  it('reads on a terminal as time, level, message and fields, with the stack below', () => {
    const line = JSON.stringify({
      level: 50,
      time: '2026-12-21T10:00:00.000Z',
      msg: 'request failed',
      exchange: 'sync',
      status: 500,
      err: { stack: 'Error: x\n    at y' },
    });
    expect(readableLine(line)).toBe('2026-12-21T10:00:00.000Z ERROR request failed exchange=sync status=500\nError: x\n    at y');
  });
});
