// Shared by the server's tests: a server on a fresh temporary DATA_DIR, driven through inject().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from './app';
import type { ConfigOverrides } from './config';

/** Budgets and login limits that a test sending many requests from one address never reaches. */
export const UNLIMITED = {
  loginFailuresAccount: 1_000_000,
  loginFailuresClient: 1_000_000,
  loginFailuresAccountAll: 1_000_000,
  feedbackBudget: 1_000_000,
  registrationBudget: 1_000_000,
  orderBudget: 1_000_000,
};

export function tempDir(prefix = 'corvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function testServer(opts: ConfigOverrides = {}): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = opts.dataDir ?? tempDir();
  const app = await buildServer({
    dataDir,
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
