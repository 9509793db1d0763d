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
  /** PostgreSQL connections each server process may hold. */
  databasePool: number;
  /** PostgreSQL: a statement cancelled after this long; a request waits this long for a connection; one connect attempt. */
  statementTimeoutMs: number;
  poolWaitMs: number;
  connectTimeoutMs: number;
  /** SQLite: a write waits this long for another process's write lock. */
  busyTimeoutMs: number;
  /** On SIGTERM, requests under way are given this long to finish before their connections are cut. */
  shutdownTimeoutMs: number;
  /** A port of its own for the Prometheus metrics (/metrics); null: no metrics. */
  metricsPort: number | null;
  /** Address the metrics port listens on. */
  metricsHost: string;
  /** PostgreSQL: the secret under which the made signing key is kept in the database. */
  signingKeySecret: string | null;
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
  /** The app's first page built for Node, beside the web build; null: the page is sent undrawn. */
  serverRender: string | null;
  /** Pino level; "silent" turns request logs off. */
  logLevel: string;
  /** Where logs go (tests capture them); default stdout. */
  logStream?: Writable;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  workers: number;
  /** Articles per news category and products per product category when seeding the first start. */
  seedScale: number;
  /** Whom to believe about the client's address in X-Forwarded-For: nobody (false), every hop, a hop count, or proxy addresses. */
  trustProxy: boolean | number | string;
  /** Host names besides loopback, HOST and this machine's own addresses that requests may name. */
  allowedHosts: string[];
  limits: Limits;
  /** Password hashes computed at once; more wait in line. */
  hashWorkers: number;
  /** How long an unpaid order waits for its payment before it closes by itself (ORDER_TTL). */
  orderTtlMs: number;
  /** The time in ms; tests move it by hand. */
  clock?: () => number;
}

/** What buildServer() and loadConfig() take over the environment; limits may be given in part. */
export type ConfigOverrides = Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> };

export interface Limits {
  /** Wrong passwords for one account from one client before logins there wait. */
  loginFailuresAccount: number;
  /** Wrong passwords from one client, over all accounts, before its logins wait. */
  loginFailuresClient: number;
  /** Wrong passwords for one account, over all clients, before its logins wait. */
  loginFailuresAccountAll: number;
  /** Failures are forgotten this long after the last one. */
  loginWindowMs: number;
  /** The longest wait a login is given. */
  loginMaxWaitMs: number;
  /** Per client address within one budget window. */
  feedbackBudget: number;
  registrationBudget: number;
  orderBudget: number;
  /** Favourites saved per client address, and per user over all addresses. */
  favouriteBudget: number;
  favouriteBudgetUser: number;
  budgetWindowMs: number;
  /** Sessions kept per user; a new login drops the oldest beyond it. */
  sessionsPerUser: number;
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

/** "true"/"false", a hop count, or a list of proxy addresses, as Fastify's trustProxy takes them. */
export function parseTrustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || /^(false|0|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return true;
  if (/^[0-9]{1,2}$/.test(v)) return Number(v);
  const list = v.split(',').map((x) => x.trim());
  if (list.some((x) => !/^[0-9A-Fa-f.:/]+$/.test(x)))
    throw new Error(`TRUST_PROXY must be true, a hop count or proxy addresses, got ${value}`);
  return list.join(',');
}

/** ORDER_TTL: seconds ("1800"), or with a unit: "90s", "30m", "2h". */
export function parseDuration(name: string, value: string | undefined, fallbackMs: number): number {
  const v = (value ?? '').trim();
  if (v === '') return fallbackMs;
  const m = /^([0-9]{1,7})(s|m|h)?$/.exec(v);
  const ms = m ? Number(m[1]) * { s: 1000, m: 60_000, h: 3600_000 }[(m[2] ?? 's') as 's' | 'm' | 'h'] : 0;
  if (!m || ms < 1000 || ms > 30 * 86400_000)
    throw new Error(`${name} must be a time from 1 s to 30 days, as seconds or with s, m or h, got ${value}`);
  return ms;
}

export function parseHostList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

export function loadLimits(env: NodeJS.ProcessEnv, overrides: Partial<Limits> = {}): Limits {
  const n = (name: string, fallback: number, min = 1, max = 1_000_000) =>
    intSetting(name, env[name], fallback, min, max);
  const limits: Limits = {
    loginFailuresAccount: n('LOGIN_FAILURES_ACCOUNT', 5),
    loginFailuresClient: n('LOGIN_FAILURES_CLIENT', 20),
    loginFailuresAccountAll: n('LOGIN_FAILURES_ACCOUNT_ALL', 100),
    loginWindowMs: n('LOGIN_WINDOW', 1800) * 1000,
    loginMaxWaitMs: n('LOGIN_MAX_WAIT', 900) * 1000,
    feedbackBudget: n('FEEDBACK_BUDGET', 20),
    registrationBudget: n('REGISTRATION_BUDGET', 10),
    orderBudget: n('ORDER_BUDGET', 60),
    favouriteBudget: n('FAVOURITE_BUDGET', 100),
    favouriteBudgetUser: n('FAVOURITE_BUDGET_USER', 100),
    budgetWindowMs: n('BUDGET_WINDOW', 3600) * 1000,
    sessionsPerUser: n('SESSIONS_PER_USER', 10, 1, 1000),
    ...overrides,
  };
  // A count forgotten as its wait ends would start the guesser's budget afresh every wait.
  if (limits.loginWindowMs <= limits.loginMaxWaitMs)
    throw new Error('LOGIN_WINDOW must be longer than LOGIN_MAX_WAIT, so that a count outlives its wait');
  return limits;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: ConfigOverrides = {},
  cwd = process.cwd(),
): Config {
  const appPath = normaliseAppPath(overrides.appPath ?? env.APP_PATH ?? '/corvane');
  const keyFile = overrides.signingKeyFile !== undefined ? overrides.signingKeyFile : env.SIGNING_KEY_FILE || null;
  const webDist = path.resolve(cwd, overrides.webDist ?? (env.WEB_DIST || path.join(REPO_ROOT, 'app', 'dist')));
  const render = overrides.serverRender !== undefined ? overrides.serverRender : env.SERVER_RENDER || null;
  const origin = overrides.publicOrigin !== undefined ? overrides.publicOrigin : env.PUBLIC_ORIGIN || null;
  return {
    port: overrides.port ?? intSetting('PORT', env.PORT, 8080, 0, 65535),
    host: overrides.host ?? (env.HOST || '127.0.0.1'),
    dataDir: path.resolve(cwd, overrides.dataDir ?? (env.DATA_DIR || './data')),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : env.DATABASE_URL || null,
    databasePool: overrides.databasePool ?? intSetting('DATABASE_POOL', env.DATABASE_POOL, 10, 1, 1000),
    statementTimeoutMs:
      overrides.statementTimeoutMs ??
      intSetting('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS, 5000, 0, 3_600_000),
    poolWaitMs:
      overrides.poolWaitMs ?? intSetting('DATABASE_POOL_WAIT_MS', env.DATABASE_POOL_WAIT_MS, 2000, 0, 600_000),
    connectTimeoutMs:
      overrides.connectTimeoutMs ??
      intSetting('DATABASE_CONNECT_TIMEOUT_MS', env.DATABASE_CONNECT_TIMEOUT_MS, 3000, 0, 600_000),
    busyTimeoutMs:
      overrides.busyTimeoutMs ?? intSetting('SQLITE_BUSY_TIMEOUT_MS', env.SQLITE_BUSY_TIMEOUT_MS, 5000, 0, 600_000),
    shutdownTimeoutMs:
      overrides.shutdownTimeoutMs ?? intSetting('SHUTDOWN_TIMEOUT', env.SHUTDOWN_TIMEOUT, 10, 0, 3600) * 1000,
    metricsPort:
      overrides.metricsPort !== undefined
        ? overrides.metricsPort
        : env.METRICS_PORT
          ? intSetting('METRICS_PORT', env.METRICS_PORT, 0, 0, 65535)
          : null,
    metricsHost: overrides.metricsHost ?? (env.METRICS_HOST || '127.0.0.1'),
    signingKeySecret:
      overrides.signingKeySecret !== undefined ? overrides.signingKeySecret : env.SIGNING_KEY_SECRET || null,
    appPath,
    signingKeyFile: keyFile ? path.resolve(cwd, keyFile) : null,
    payGateway: overrides.payGateway ?? (env.PAY_GATEWAY || `${appPath}/cashier`),
    searchHost: overrides.searchHost ?? (env.SEARCH_HOST || 'm.baidu.com'),
    publicOrigin: origin ? normaliseOrigin(origin) : null,
    webDist,
    serverRender:
      render === 'off'
        ? null
        : path.resolve(cwd, render ?? path.join(path.dirname(webDist), 'dist-server', 'serverRender.cjs')),
    logLevel: overrides.logLevel ?? (env.LOG_LEVEL || 'info'),
    logStream: overrides.logStream,
    workers: overrides.workers ?? intSetting('WORKERS', env.WORKERS, 1, 1, 64),
    seedScale: overrides.seedScale ?? intSetting('SEED_SCALE', env.SEED_SCALE, 24, 1, 100000),
    trustProxy: overrides.trustProxy ?? parseTrustProxy(env.TRUST_PROXY),
    allowedHosts: overrides.allowedHosts ?? parseHostList(env.ALLOWED_HOSTS),
    limits: loadLimits(env, overrides.limits),
    hashWorkers: overrides.hashWorkers ?? intSetting('HASH_WORKERS', env.HASH_WORKERS, 2, 1, 64),
    orderTtlMs: overrides.orderTtlMs ?? parseDuration('ORDER_TTL', env.ORDER_TTL, 30 * 60_000),
    clock: overrides.clock,
  };
}
