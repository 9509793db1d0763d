// Shared by the server's tests: a server on a fresh temporary DATA_DIR, driven through inject(). With
// DATABASE_URL set (the test run's throwaway PostgreSQL), each DATA_DIR gets a schema of its own there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from './app';
import type { ConfigOverrides } from './config';
import { Db } from './db';
import { SQLITE_FILE } from './dbSqlite';

/** Budgets and login limits that a test sending many requests from one address never reaches. */
export const UNLIMITED = {
  loginFailuresAccount: 1_000_000,
  loginFailuresClient: 1_000_000,
  loginFailuresAccountAll: 1_000_000,
  feedbackBudget: 1_000_000,
  registrationBudget: 1_000_000,
  orderBudget: 1_000_000,
  favouriteBudget: 1_000_000,
  favouriteBudgetUser: 1_000_000,
};

export function tempDir(prefix = 'corvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The engine the server tests run against: PostgreSQL when the run gives DATABASE_URL. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

/** On PostgreSQL the made signing key is kept under a secret: the tests' own, for their servers and children. */
export const TEST_KEY_SECRET = 'corvane-test-signing-key-secret';
if (ENGINE === 'postgres' && !process.env.SIGNING_KEY_SECRET) process.env.SIGNING_KEY_SECRET = TEST_KEY_SECRET;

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

/** The tables of the data of `dataDir`, by name. */
export async function tableNames(dataDir: string): Promise<string[]> {
  const sql =
    ENGINE === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY name';
  return (await rows<{ name: string }>(dataDir, sql)).map((r) => r.name);
}

/** SQLite's own checks of its file and its foreign keys: "ok" and none broken. */
export function sqliteIntegrity(dataDir: string): { integrity: string; foreignKeys: unknown[] } {
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }) as string,
      foreignKeys: db.pragma('foreign_key_check') as unknown[],
    };
  } finally {
    db.close();
  }
}

/** The order-signing key that a server of `dataDir` made on its first start. */
export async function signingKeyPem(dataDir: string): Promise<string> {
  if (ENGINE === 'sqlite') return fs.readFileSync(path.join(dataDir, 'signing-key.pem'), 'utf8');
  const sealed = (await rows<{ value: string }>(dataDir, "SELECT value FROM meta WHERE key = 'signing_key'"))[0].value;
  return crypto
    .createPrivateKey({ key: sealed, passphrase: process.env.SIGNING_KEY_SECRET })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

export async function testServer(opts: ConfigOverrides = {}): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = opts.dataDir ?? tempDir();
  const app = await buildServer({
    dataDir,
    databaseUrl: await databaseUrlFor(dataDir),
    logLevel: 'silent',
    // The suites hash many passwords at once: as many at a time as libuv's pool gave them before.
    hashWorkers: 4,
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
