// What a balancer and an operator's logs rely on: healthz and readyz answer by status alone, whatever
// Host the check names; readyz says 503 when the schema is not the one this server expects; every answer
// carries the request's id, a proxy's own only when TRUST_PROXY believes it, and every log line names it.
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { request } from './processkit';
import { openTestDb, testServer } from './testkit';

describe('health and readiness', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    ({ app, dataDir } = await testServer());
  });
  afterAll(async () => {
    await app.close();
  });

  test.each(['/corvane/healthz', '/corvane/readyz'])('%s answers 200 with no body, for any Host', async (url) => {
    for (const host of ['127.0.0.1', '10.1.2.3:8080', 'balancer.internal']) {
      const res = await app.inject({ method: 'GET', url, headers: { host } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Everything else keeps refusing a Host it does not know.
    const other = await app.inject({
      method: 'GET',
      url: '/corvane/api/getIndex',
      headers: { host: 'balancer.internal' },
    });
    expect(other.statusCode).toBe(421);
  });

  test('readyz answers 503 while the schema is not the one this server expects, 200 again after', async () => {
    const db = await openTestDb(dataDir);
    // A step this server does not know, as a newer server would have left it.
    await db.engine.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', 'zz-from-a-newer-server', 0);
    try {
      const res = await app.inject({ method: 'GET', url: '/corvane/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.body).toBe('');
    } finally {
      await db.engine.run('DELETE FROM schema_migrations WHERE name = ?', 'zz-from-a-newer-server');
      await db.close();
    }
    expect((await app.inject({ method: 'GET', url: '/corvane/readyz' })).statusCode).toBe(200);
  });
});

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  test.each([
    ['no proxy trusted: a given id is not taken', false, 'lb-1234', 'random'],
    ['a trusted proxy: its id is taken', true, 'lb-1234', 'given'],
    ['a trusted proxy by address: its id is taken', '127.0.0.1', 'lb-1234', 'given'],
    ['a proxy at another address: not taken', '10.9.9.9', 'lb-1234', 'random'],
    ['a trusted proxy with an unusable id: a new one', true, 'a b"<script>', 'random'],
    ['a trusted proxy with an overlong id: a new one', true, 'x'.repeat(200), 'random'],
  ] as const)('%s', async (_case, trustProxy, given, expected) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await testServer({ trustProxy, logLevel: 'debug', logStream });
    try {
      // Through a real socket, so that the proxy's address is the peer's; a catalogue answer is sent
      // by the front door the second time, which must say the id too.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      for (const url of ['/corvane/api/getIndex', '/corvane/api/getIndex', '/corvane/api/session']) {
        const a = await request(origin, url, { headers: { 'x-request-id': given } });
        expect(a.status).toBe(200);
        const id = a.headers['x-request-id'] as string;
        if (expected === 'given') expect(id).toBe(given);
        else expect(id).toMatch(UUID);
        const mine = lines.filter((l) => l.includes(id));
        // The lines of the request (in and out, at debug) name its id.
        expect(mine.length).toBeGreaterThanOrEqual(2);
      }
      const ids = lines.map((l) => JSON.parse(l).reqId).filter(Boolean);
      if (expected === 'random') expect(new Set(ids).size).toBe(3);
    } finally {
      await app.close();
    }
  });
});
