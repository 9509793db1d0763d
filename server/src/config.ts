// Settings come from the environment; buildServer() takes the same fields as overrides (tests do).
import path from 'node:path';
import type { Writable } from 'node:stream';

export interface Config {
  port: number;
  host: string;
  /** Absolute folder for the database, the signing key and the picture cache. */
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; null: SQLite in dataDir. */
  databaseUrl: string | null;
  /** The application path that webDomain adds to picDomain, e.g. "/corvane". */
  appPath: string;
  /** PEM private key used to sign orders; null: make one in dataDir on first start. */
  signingKeyFile: string | null;
  /** Where the app sends signed orders: a path on this server or a full URL. */
  payGateway: string;
  /** Host of the search page, or a full origin ("http://127.0.0.1:5555") for tests. */
  searchHost: string;
  /** Origin used in absolute URLs; null: taken from the request's Host header. */
  publicOrigin: string | null;
  /** Folder of the app's web build. */
  webDist: string;
  /** Pino level; "silent" turns request logs off. */
  logLevel: string;
  /** Where logs go (tests capture them); default stdout. */
  logStream?: Writable;
  /** Articles per news category and products per product category when seeding the first start. */
  seedScale: number;
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export function normaliseAppPath(p: string): string {
  let s = p.trim();
  if (!s.startsWith('/')) s = '/' + s;
  s = s.replace(/\/+$/, '');
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(s))
    throw new Error(`APP_PATH must be a path like /corvane, got ${JSON.stringify(p)}`);
  return s;
}

function normaliseOrigin(o: string): string {
  const u = new URL(o);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`PUBLIC_ORIGIN must be http(s), got ${o}`);
  return u.origin;
}

function intSetting(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer in ${min}..${max}, got ${value}`);
  return n;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
  cwd = process.cwd(),
): Config {
  const appPath = normaliseAppPath(overrides.appPath ?? env.APP_PATH ?? '/corvane');
  const keyFile = overrides.signingKeyFile !== undefined ? overrides.signingKeyFile : env.SIGNING_KEY_FILE || null;
  const origin = overrides.publicOrigin !== undefined ? overrides.publicOrigin : env.PUBLIC_ORIGIN || null;
  return {
    port: overrides.port ?? intSetting('PORT', env.PORT, 8080, 0, 65535),
    host: overrides.host ?? (env.HOST || '127.0.0.1'),
    dataDir: path.resolve(cwd, overrides.dataDir ?? (env.DATA_DIR || './data')),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : env.DATABASE_URL || null,
    appPath,
    signingKeyFile: keyFile ? path.resolve(cwd, keyFile) : null,
    payGateway: overrides.payGateway ?? (env.PAY_GATEWAY || `${appPath}/cashier`),
    searchHost: overrides.searchHost ?? (env.SEARCH_HOST || 'm.baidu.com'),
    publicOrigin: origin ? normaliseOrigin(origin) : null,
    webDist: path.resolve(cwd, overrides.webDist ?? (env.WEB_DIST || path.join(REPO_ROOT, 'app', 'dist'))),
    logLevel: overrides.logLevel ?? (env.LOG_LEVEL || 'info'),
    logStream: overrides.logStream,
    seedScale: overrides.seedScale ?? intSetting('SEED_SCALE', env.SEED_SCALE, 24, 1, 100000),
  };
}
