// Every wait toward the database is bounded: a held lock fails its requests by the statement timeout
// (PostgreSQL) or the busy timeout (SQLite), an exhausted pool by the wait timeout, each with 503 and
// never a hang; a start against a database that cannot be used ends soon, non-zero, saying why; and a
// pool too large for the server's connections is refused at start.
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Db } from './db';
import { SQLITE_FILE } from './dbSqlite';
import { startServer, stopAll } from './processkit';
import { ENGINE, databaseUrlFor, get, openTestDb, register, tempDir, testServer } from './testkit';

afterAll(() => stopAll());

const onPostgres = ENGINE === 'postgres' ? describe : describe.skip;
const onSqlite = ENGINE === 'sqlite' ? describe : describe.skip;

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await fn();
  return { value, ms: Date.now() - started };
}

onPostgres('PostgreSQL timeouts', () => {
  let app: FastifyInstance;
  let locker: pg.Client;
  let cookie: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    ({ app } = await testServer({ dataDir, statementTimeoutMs: 1500, poolWaitMs: 300, databasePool: 1 }));
    ({ cookie } = await register(app, 'locked'));
    locker = new pg.Client({ connectionString: (await databaseUrlFor(dataDir))! });
    await locker.connect();
  });
  afterAll(async () => {
    await locker.end();
    await app.close();
  });

  test('a held lock: the request fails by the statement timeout, then works once it is let go', async () => {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    try {
      const { value: res, ms } = await timed(() => get(app, '/corvane/api/session', cookie));
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toMatchObject({ result: -1, reason: 'storage_unavailable' });
      expect(ms).toBeGreaterThanOrEqual(1400);
      expect(ms).toBeLessThan(4000);
    } finally {
      await locker.query('ROLLBACK');
    }
    expect((await get(app, '/corvane/api/session', cookie)).json()).toEqual(
      expect.objectContaining({ account: 'locked' }),
    );
  });

  test('a page a browser asks for says so in a page of its own', async () => {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE articles IN ACCESS EXCLUSIVE MODE');
    try {
      const res = await app.inject({ method: 'GET', url: '/corvane/page/news/1', headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.body).toContain('服务暂时不可用');
    } finally {
      await locker.query('ROLLBACK');
    }
  });

  test('the pool exhausted: the next request waits no longer than the wait timeout', async () => {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    try {
      // The one connection of the pool waits on the lock; the second request waits for the connection.
      const first = get(app, '/corvane/api/session', cookie);
      const { value: second, ms } = await timed(() => get(app, '/corvane/api/session', cookie));
      expect(second.statusCode).toBe(503);
      // Well before the first one's statement timeout lets its connection go.
      expect(ms).toBeLessThan(1200);
      expect((await first).statusCode).toBe(503);
    } finally {
      await locker.query('ROLLBACK');
    }
  });

  test('a catalogue write of a shop in another schema of the database holds up no first seed here', async () => {
    const other = await openTestDb(tempDir());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const writing = other.catalogueChange(
      { operator: 'test', action: 'hold', detail: '' },
      'v-held',
      async () => {
        entered();
        await held;
      },
      Date.now(),
    );
    try {
      await inside;
      // Seeding takes the catalogue lock under the short statement timeout.
      const { app: here } = await testServer({ statementTimeoutMs: 1500 });
      try {
        expect((await get(here, '/corvane/api/getNewsType')).statusCode).toBe(200);
      } finally {
        await here.close();
      }
    } finally {
      release();
      await writing;
      await other.close();
    }
  });

  test('a pool that the server cannot hold is refused at start, saying what to change', async () => {
    const databaseUrl = await databaseUrlFor(tempDir());
    await expect(Db.open({ dataDir: tempDir(), databaseUrl, databasePool: 1000, processes: 4 })).rejects.toThrow(
      /max_connections.*4 processes × \(DATABASE_POOL 1000 \+ 1 listening\) need 4004: lower WORKERS or DATABASE_POOL/,
    );
  });
});

onSqlite('SQLite busy timeout', () => {
  test('another process holding the write lock: a write fails by the busy timeout, then works', async () => {
    const { app, dataDir } = await testServer({ busyTimeoutMs: 300 });
    const { id, cookie } = await register(app, 'busy');
    const other = new Database(path.join(dataDir, SQLITE_FILE));
    const add = () => get(app, `/corvane/api/addcollect?uid=${id}&title=t&url=https%3A%2F%2Fa.test%2F`, cookie);
    try {
      other.exec('BEGIN IMMEDIATE');
      const { value: res, ms } = await timed(add);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(ms).toBeGreaterThanOrEqual(250);
      expect(ms).toBeLessThan(2000);
      other.exec('ROLLBACK');
      expect((await add()).json()).toEqual({ result: 0 });
    } finally {
      other.close();
      await app.close();
    }
  });
});

describe('a start against a database that cannot be used', () => {
  let silent: net.Server;
  let silentPort: number;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    // Takes connections and never says a word, as a database behind a stuck proxy would.
    silent = net.createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  test.each([
    ['one that never answers', () => silentPort, /did not answer|timeout/i],
    ['one that refuses connections', () => 1, /ECONNREFUSED/],
  ])('%s: ends within a few seconds, non-zero, naming where and why', async (_case, port, why) => {
    const started = Date.now();
    const start = startServer(tempDir(), {
      DATABASE_URL: `postgres://corvane:secret@127.0.0.1:${port()}/corvane`,
      DATABASE_CONNECT_TIMEOUT_MS: '500',
      DATABASE_POOL_WAIT_MS: '500',
    });
    const failure = await start.then(
      () => null,
      (e: Error) => e.message,
    );
    expect(Date.now() - started).toBeLessThan(8000);
    expect(failure).toMatch(/exited before it answered/);
    expect(failure).toMatch(new RegExp(`Corvane could not start: the database at 127\\.0\\.0\\.1:${port()}`));
    expect(failure).toMatch(why);
    expect(failure).not.toMatch(/secret/);
  });
});
