// Prometheus metrics (prom-client), off unless METRICS_PORT is set, and then served on that port of its
// own, apart from the public one: requests by route and status, latencies, the database pool, the kept
// answers, throttled logins, budgets spent, storage failures and, in a cluster, restarted workers.
// With WORKERS above 1 the first process serves the sum over its workers (prom-client's aggregator).
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';

/** What the server records; made once per process on prom-client's global registry. */
export interface Metrics {
  /** A request answered: its route's pattern (null: no route matched), method, status and seconds. */
  request(route: string | null, method: string, status: number, seconds: number): void;
  /** A catalogue answer looked up among the kept ones. */
  answerLookup(hit: boolean): void;
  /** Seconds a transaction waited for a connection of the pool. */
  poolWait(seconds: number): void;
  /** The pool to read at each scrape (PostgreSQL); null on SQLite. */
  watchPool(pool: PoolShape | null): void;
}

export interface PoolShape {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

let made: Metrics | null = null;
const pools = new Set<PoolShape>();

/** The process's metrics, made on first use (with Node's own: memory, event loop, start time). */
export function processMetrics(): Metrics {
  if (made) return made;
  client.collectDefaultMetrics();
  // A worker answers the first process's requests for its figures once an aggregator exists here too.
  if (cluster.isWorker) new client.AggregatorRegistry();
  const requests = new client.Counter({
    name: 'corvane_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
  });
  const latency = new client.Histogram({
    name: 'corvane_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  const answers = new client.Counter({
    name: 'corvane_answer_cache_total',
    help: 'Catalogue answers looked up among the kept ones, by result (hit, miss)',
    labelNames: ['result'],
  });
  const loginsThrottled = new client.Counter({
    name: 'corvane_login_throttled_total',
    help: 'Logins answered 429: held back by the wrong-password throttle',
  });
  const budgets = new client.Counter({
    name: 'corvane_budget_refused_total',
    help: 'Writes answered 429 for a spent budget, by route pattern',
    labelNames: ['route'],
  });
  const unavailable = new client.Counter({
    name: 'corvane_storage_unavailable_total',
    help: 'Requests answered 503 while the database could not be used',
  });
  const waits = new client.Histogram({
    name: 'corvane_db_pool_wait_seconds',
    help: 'Time a transaction waited for a connection of the PostgreSQL pool',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 2, 5],
  });
  new client.Gauge({
    name: 'corvane_db_pool_connections',
    help: 'Connections of the PostgreSQL pool, by state (total, idle, waiting: requests waiting for one)',
    labelNames: ['state'],
    collect() {
      let [total, idle, waiting] = [0, 0, 0];
      for (const p of pools) {
        total += p.totalCount;
        idle += p.idleCount;
        waiting += p.waitingCount;
      }
      this.set({ state: 'total' }, total);
      this.set({ state: 'idle' }, idle);
      this.set({ state: 'waiting' }, waiting);
    },
  });
  made = {
    request(route, method, status, seconds) {
      const r = route ?? 'unmatched';
      requests.inc({ route: r, method, status: String(status) });
      latency.observe({ route: r, method }, seconds);
      if (status === 429) {
        if (r.endsWith('/login')) loginsThrottled.inc();
        else budgets.inc({ route: r });
      } else if (status === 503) unavailable.inc();
    },
    answerLookup(hit) {
      answers.inc({ result: hit ? 'hit' : 'miss' });
    },
    poolWait(seconds) {
      waits.observe(seconds);
    },
    watchPool(pool) {
      if (pool) pools.add(pool);
    },
  };
  return made;
}

/** A pool no longer read (its server closed). */
export function unwatchPool(pool: PoolShape): void {
  pools.delete(pool);
}

/** The first process of a cluster: its own figures beside the workers' sum. */
const primaryRegistry = new client.Registry();
let restarts: client.Counter | null = null;

function restartCounter(): client.Counter {
  restarts ??= new client.Counter({
    name: 'corvane_worker_restarts_total',
    help: 'Server processes that ended and were started again by the first process',
    registers: [primaryRegistry],
  });
  return restarts;
}

export function countWorkerRestart(): void {
  restartCounter().inc();
}

/**
 * Serves /metrics on `port` of `host`: this process's figures, or with `ofCluster` (the first process of
 * a cluster) the sum over its workers and its own. Answers the port it listens on.
 */
export async function serveMetrics(
  port: number,
  host: string,
  ofCluster: boolean,
): Promise<{ port: number; close: () => void }> {
  const aggregator = ofCluster ? new client.AggregatorRegistry() : null;
  if (ofCluster) restartCounter();
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const text = aggregator
      ? Promise.all([aggregator.clusterMetrics(), primaryRegistry.metrics()]).then((parts) => parts.join('\n'))
      : client.register.metrics();
    text.then(
      (body) => res.writeHead(200, { 'content-type': client.register.contentType }).end(body),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${e.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  server.unref();
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}
