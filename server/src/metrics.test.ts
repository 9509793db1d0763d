// The Prometheus figures on their own port: what one process counts (routes and statuses, kept answers,
// throttled logins, spent budgets, latencies), and in a cluster the sum over the workers, with the
// workers that the first process had to start again.
import type { Running } from './processkit';
import { registerUser, request, sleep, startServer, stopAll, workersOf } from './processkit';
import { ENGINE, databaseUrlFor, tempDir } from './testkit';

afterAll(() => stopAll());

async function scrape(server: Running): Promise<{ status: number; text: string }> {
  let m: RegExpExecArray | null = null;
  for (let i = 0; i < 50 && !m; i++) {
    m = /Metrics at (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(server.output());
    if (!m) await sleep(100);
  }
  const a = await request(m![1], '/metrics');
  if (a.status === 200) expect(a.headers['content-type']).toMatch(/^text\/plain/);
  return { status: a.status, text: a.text };
}

async function metricsOf(server: Running): Promise<string> {
  const a = await scrape(server);
  expect(a).toEqual({ status: 200, text: expect.any(String) });
  return a.text;
}

/** The value of one series, `name{labels}` as Prometheus writes it; 0 when absent. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

async function env(dataDir: string, extra: Record<string, string>): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return { ...(url ? { DATABASE_URL: url } : {}), METRICS_PORT: '0', ...extra };
}

test('one process counts its answers by route and status, kept answers, throttled logins and spent budgets', async () => {
  const dataDir = tempDir();
  const server = await startServer(dataDir, await env(dataDir, { LOGIN_FAILURES_ACCOUNT: '1', FEEDBACK_BUDGET: '1' }));
  for (let i = 0; i < 3; i++) await request(server.origin, '/corvane/api/getIndex');
  await registerUser(server.origin, 'counted');
  for (let i = 0; i < 3; i++) await request(server.origin, '/corvane/api/login?account=counted&pwd=wrong-one');
  for (let i = 0; i < 2; i++) await request(server.origin, '/corvane/api/addTicking?content=hi&email=a%40b.test');
  await request(server.origin, '/corvane/no/such/thing');
  // Not on the public port.
  expect((await request(server.origin, '/metrics')).status).toBe(404);

  const text = await metricsOf(server);
  expect(value(text, 'corvane_http_requests_total{route="/corvane/api/getIndex",method="GET",status="200"}')).toBe(3);
  expect(value(text, 'corvane_answer_cache_total{result="miss"}')).toBe(1);
  expect(value(text, 'corvane_answer_cache_total{result="hit"}')).toBe(2);
  expect(value(text, 'corvane_login_throttled_total')).toBeGreaterThanOrEqual(1);
  expect(value(text, 'corvane_budget_refused_total{route="/corvane/api/addTicking"}')).toBe(1);
  expect(value(text, 'corvane_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(2);
  expect(value(text, 'corvane_http_request_duration_seconds_count{route="/corvane/api/login",method="GET"}')).toBe(3);
  expect(text).toMatch(/^process_start_time_seconds \d+/m);
  if (ENGINE === 'postgres') {
    expect(value(text, 'corvane_db_pool_connections{state="total"}')).toBeGreaterThan(0);
    // Registration and each spent budget are transactions, each waiting for a connection.
    expect(value(text, 'corvane_db_pool_wait_seconds_count')).toBeGreaterThan(0);
  }
}, 60_000);

test('a cluster serves the sum over its workers, and counts a worker started again', async () => {
  const dataDir = tempDir();
  const server = await startServer(dataDir, await env(dataDir, { WORKERS: '2' }));
  // A connection of its own each, so that both workers take some.
  for (let i = 0; i < 12; i++) await request(server.origin, '/corvane/api/getNewsType');
  const text = await metricsOf(server);
  expect(value(text, 'corvane_http_requests_total{route="/corvane/api/getNewsType",method="GET",status="200"}')).toBe(
    12,
  );
  expect(value(text, 'corvane_worker_restarts_total')).toBe(0);

  const workers = workersOf(server.child.pid!);
  expect(workers).toHaveLength(2);
  const [worker] = workers;
  process.kill(worker, 'SIGKILL');
  let restarted = 0;
  // A new worker loads the whole server before it answers: long on a loaded machine.
  const deadline = Date.now() + 30_000;
  while (restarted === 0 && Date.now() < deadline) {
    await sleep(100);
    // While the new worker is starting it cannot answer for its figures yet.
    const a = await scrape(server);
    restarted = a.status === 200 ? value(a.text, 'corvane_worker_restarts_total') : 0;
  }
  expect(restarted).toBe(1);
}, 60_000);
