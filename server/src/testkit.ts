// Shared by the server's tests: a server on a fresh temporary DATA_DIR, driven through inject(). With
// DATABASE_URL set (the test run's throwaway PostgreSQL), each DATA_DIR gets a schema of its own there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from './app';
import type { Config } from './config';
import { Db } from './db';

// inject() loads light-my-request, which requires the ESM-only `cookie` 2 for one helper that these tests
// never reach (they send the Cookie header themselves). Jest cannot require ESM from node_modules, so give
// it a CommonJS stand-in with that helper.
jest.mock('cookie', () => ({
  stringifySetCookie: (c: { name: string; value: string }) => `${c.name}=${encodeURIComponent(c.value)}`,
}));

export function tempDir(prefix = 'corvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The engine the server tests run against: PostgreSQL when the run gives DATABASE_URL. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

const schemas = new Set<string>();

/**
 * Where the data of `dataDir` lives: null for SQLite (in the folder), else the run's PostgreSQL with the
 * folder's own schema, made on first use, so that a restart on the same folder finds the same data.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | null> {
  const base = process.env.DATABASE_URL;
  if (!base) return null;
  const schema = `t_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  if (!schemas.has(schema)) {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
    schemas.add(schema);
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The data module on the same data as a test server of `dataDir`. */
export async function openTestDb(dataDir: string): Promise<Db> {
  return Db.open({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
}

/** Rows of a query (`?` for values) on the data of `dataDir`, read the way the server reads them. */
export async function rows<T = Record<string, unknown>>(
  dataDir: string,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  const db = await openTestDb(dataDir);
  try {
    return await db.engine.all<T>(sql, ...params);
  } finally {
    await db.close();
  }
}

export async function testServer(opts: Partial<Config> = {}): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = opts.dataDir ?? tempDir();
  const app = await buildServer({
    dataDir,
    databaseUrl: await databaseUrlFor(dataDir),
    logLevel: 'silent',
    webDist: path.join(dataDir, 'no-web-build'),
    signingKeyFile: null,
    publicOrigin: null,
    ...opts,
  });
  return { app, dataDir };
}

/** The session cookie pair ("corvane_session=...") that an answer sets, or null. */
export function sessionCookieOf(res: LightMyRequestResponse): string | null {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  for (const c of list) {
    const m = /^(corvane_session=[^;]*)/.exec(c);
    if (m) return m[1];
  }
  return null;
}

export const enc = encodeURIComponent;

export async function get(app: FastifyInstance, url: string, cookie?: string | null): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/** Registers an account and returns its id and session cookie. */
export async function register(
  app: FastifyInstance,
  account: string,
  pwd = 'pass-1234',
): Promise<{ id: string; cookie: string }> {
  const res = await get(app, `/corvane/api/regUser?account=${enc(account)}&pwd=${enc(pwd)}`);
  const body = res.json();
  const cookie = sessionCookieOf(res);
  if (body.result !== 0 || !cookie) throw new Error(`registration of ${account} failed: ${res.body}`);
  return { id: body.id, cookie };
}
