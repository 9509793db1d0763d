// A throwaway PostgreSQL cluster for a test run: initdb into a temporary folder as a user that is not
// root (PostgreSQL refuses to run as root; under root it runs as the `postgres` user that Debian's
// package makes), the server on a free loopback port with its socket in that folder, and everything
// removed at stop. Run alone (`node scripts/postgres.mjs`) it prints a DATABASE_URL and its PGDATA folder and
// waits for Ctrl-C; `node scripts/postgres.mjs stop|start PGDATA` stops and starts that cluster again in
// between (the fault tests take the database away under a running server).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return path.dirname(found);
  throw new Error('PostgreSQL is not installed: no initdb (Debian: apt-get install postgresql; or set PG_BIN)');
}

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function pgRun(bin, args, user) {
  const file = path.join(bin, args[0]);
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', file, ...args.slice(1)]] : [file, args.slice(1)];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(
      `${args[0]} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`,
    );
  return r.stdout;
}

/** Stops (fast: sessions are ended, as at a server's restart) or starts the cluster in `data`. */
export function pgCtl(data, action) {
  const user = process.getuid?.() === 0 ? 'postgres' : null;
  const log = path.join(path.dirname(data), 'log');
  const args =
    action === 'stop'
      ? ['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop']
      : ['pg_ctl', '-D', data, '-l', log, '-w', '-t', '60', 'start'];
  pgRun(postgresBin(), args, user);
}

/** Starts a cluster; answers its DATABASE_URL, its data folder and a stop() that removes it. */
export async function startPostgres() {
  const bin = postgresBin();
  const root = process.getuid?.() === 0;
  const user = root ? 'postgres' : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  const data = path.join(dir, 'data');
  const stop = () => {
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        pgRun(bin, ['pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop'], user);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (user) {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
      fs.chownSync(dir, uid, gid);
    }
    pgRun(bin, ['initdb', '-D', data, '-A', 'trust', '-U', 'corvane', '-E', 'UTF8', '--locale=C', '--no-sync'], user);
    const port = await freePort();
    // In the cluster's own settings, so that a start after a stop finds them again.
    const settings = [
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      "listen_addresses = '127.0.0.1'",
      // every test server has a pool of its own
      'max_connections = 400',
      // a throwaway cluster: nothing to keep when the machine fails
      'fsync = off',
      'full_page_writes = off',
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    pgCtl(data, 'start');
    return { url: `postgres://corvane@127.0.0.1:${port}/postgres`, dir, data, stop };
  } catch (e) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    stop();
    throw new Error(`PostgreSQL could not start: ${e.message}${tail}`);
  }
}

const [action, folder] = process.argv.slice(2);
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && action) {
  if ((action !== 'stop' && action !== 'start') || !folder) {
    console.error('usage: node scripts/postgres.mjs [stop|start PGDATA]');
    process.exit(2);
  }
  pgCtl(folder, action);
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pg = await startPostgres();
  console.log(`DATABASE_URL=${pg.url}`);
  console.log(`PGDATA=${pg.data}`);
  const end = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
