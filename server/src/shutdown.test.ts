// Stopping the real server process: SIGTERM under load lets every request under way finish and takes no
// new connection; the cluster's workers do not outlive their first process when it is killed outright.
import http from 'node:http';
import { alive, registerUser, request, sleep, startServer, stopAll, workersOf } from './processkit';
import { databaseUrlFor, tempDir } from './testkit';

afterAll(() => stopAll());

async function serverEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return url ? { DATABASE_URL: url } : {};
}

test('SIGTERM under load: every request under way is answered in full, then the process ends 0', async () => {
  const dataDir = tempDir();
  // One hash at a time: 64 logins queue for seconds, far past the old one-second cut. Each login in
  // flight holds a failure of its client's budget until its hash is done, so the budget makes room for all.
  // On a loaded machine the queue takes far longer: the grace period is set well past it.
  const server = await startServer(dataDir, {
    ...(await serverEnv(dataDir)),
    HASH_WORKERS: '1',
    SHUTDOWN_TIMEOUT: '90',
    LOG_LEVEL: 'debug',
    LOGIN_FAILURES_ACCOUNT: '1000',
    LOGIN_FAILURES_CLIENT: '1000',
  });
  await registerUser(server.origin, 'stopper');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const logins = Array.from({ length: 64 }, () =>
    request(server.origin, '/corvane/api/login?account=stopper&pwd=pass-1234', { agent, timeoutMs: 90_000 }),
  );
  // Requests on kept-alive connections beside them, which must not hold the close open.
  await Promise.all(
    Array.from({ length: 8 }, () => request(server.origin, '/corvane/api/getIndex', { agent, timeoutMs: 20_000 })),
  );
  // Every login has reached the server (a connection still in the listen queue is not under way yet).
  const received = () =>
    server
      .output()
      .split('\n')
      .filter((l) => l.includes('incoming request') && l.includes('/api/login')).length;
  const until = async (what: () => boolean) => {
    for (const deadline = Date.now() + 30_000; !what() && Date.now() < deadline;) await sleep(50);
  };
  await until(() => received() === logins.length);
  expect(received()).toBe(logins.length);
  const stoppedAt = Date.now();
  server.child.kill('SIGTERM');
  // The port takes no new connection once the server is closing (it says so as it closes the port).
  await until(() => server.output().includes('SIGTERM: closing'));
  await expect(request(server.origin, '/corvane/healthz', { timeoutMs: 5000 })).rejects.toThrow(/ECONNREFUSED/);
  const answers = await Promise.all(logins).catch((e: Error) => {
    throw new Error(`${e.message}\nthe server printed:\n${server.output().slice(-3000)}`);
  });
  expect(answers.map((a) => [a.status, (a.json as { account?: string })?.account])).toEqual(
    answers.map(() => [200, 'stopper']),
  );
  const { code } = await server.exited;
  expect(code).toBe(0);
  expect(Date.now() - stoppedAt).toBeGreaterThan(1000);
  agent.destroy();
}, 150_000);

test('kill -9 of the first process of a cluster: its workers end too', async () => {
  const dataDir = tempDir();
  const server = await startServer(dataDir, { ...(await serverEnv(dataDir)), WORKERS: '2' });
  const workers = workersOf(server.child.pid!);
  expect(workers).toHaveLength(2);
  expect((await request(server.origin, '/corvane/healthz')).status).toBe(200);
  server.child.kill('SIGKILL');
  const deadline = Date.now() + 5000;
  while (workers.some(alive) && Date.now() < deadline) await sleep(100);
  expect(workers.filter(alive)).toEqual([]);
}, 60_000);
