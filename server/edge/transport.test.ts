// How the server may be reached: HTTPS with a configured certificate, plain HTTP only on a loopback address; and
// what it writes to its log.
import bcrypt from 'bcryptjs';
import { Agent, request } from 'undici';
import { describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../src/platform/testing/loopbackCertificate';
import { post, startTestServer, TestDevice, TOKEN } from '../testing/testClient';

describe('transport', () => {
  it('serves HTTPS with the configured certificate', async () => {
    const tls = await loopbackCertificate();
    const s = await startTestServer({ tls });
    // Passing `ca` replaces the default roots for this agent, so the handshake succeeds only when
    // the server presents a certificate that verifies against the configured one.
    const agent = new Agent({ connect: { ca: tls.cert } });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const res = await request(`${s.url}/download/serverInfo.json`, {
        method: 'POST',
        body: JSON.stringify({ cookie: TOKEN, uid: '', did: '', api: 1 }),
        dispatcher: agent,
      });
      expect(res.statusCode).toBe(200);
      // The header is sent only over HTTPS; seven digits ask for at least 1,000,000 seconds, and
      // the server's year has eight.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      expect(await res.body.json()).toEqual({ languages: ['es'], appVersion: 12 });
    } finally {
      // Closes the agent's kept-alive connections before the server they lead to is taken down.
      await agent.close();
      await s.cleanup();
    }
  });

  it('listens on an IPv6 address written in brackets, as in a URL', async () => {
    const s = await startTestServer({ host: '[::1]' });
    try {
      // The brackets must survive into the URL, where they separate the address from the port.
      expect(s.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await new TestDevice(s.url).download('serverInfo.json')).status).toBe(200);
    } finally {
      await s.cleanup();
    }
  });

  it('refuses to serve plain HTTP off the loopback address', async () => {
    // Startup itself must reject, so there is no server handle to clean up here.
    await expect(startTestServer({ host: '0.0.0.0' })).rejects.toThrow(/plain HTTP is served only on a loopback address/);
  });

  it('writes no token, password hash or salt to its log', async () => {
    const lines: string[] = [];
    const s = await startTestServer({ log: (line) => lines.push(line) });
    try {
      const d = new TestDevice(s.url);
      const info = await d.createAccount();
      // Cost 4 is the lowest bcrypt accepts, which keeps the test quick.
      const salt = bcrypt.genSaltSync(4);
      // A bcrypt string has 60 characters: 29 of version, cost and salt, then 31 of hash. Cutting
      // at 29 leaves the bare hash, so hash and salt can be searched for separately.
      const hash = bcrypt.hashSync('pw', salt).slice(29);
      await d.sync('userInfo.json', { ...info, username: 'dora', salt, password: hash, updated: { username: 5, salt: 5, password: 5 } }, 1);
      await post(s.url, 'login', { username: 'dora' });
      await post(s.url, 'login', { username: 'dora', hashes: [hash] });
      // As long as the real hash but different, so this attempt has the right form and the wrong
      // value.
      await post(s.url, 'login', { username: 'dora', hashes: ['x'.repeat(31)] });
      await post(s.url, 'sync', { cookie: 'wrongpw', api: 1, uid: d.uid, did: d.did, name: 'userInfo.json', ob: null, revision: 1 });
      // Without this, an empty log would pass the checks below.
      expect(lines.length).toBeGreaterThan(5);
      const log = lines.join('\n');
      // Covers values from both accepted and wrong requests: `wrongpw` is the bad cookie sent just
      // above.
      for (const secret of [TOKEN, 'wrongpw', hash, salt, d.did]) expect(log).not.toContain(secret);
    } finally {
      await s.cleanup();
    }
  });
});
