// `npm run backup -- FILE` and `npm run restore -- FILE` for the SQLite database: SQLite's online backup
// (a consistent copy while the server goes on writing; a plain copy of the file misses what is still in
// its write-ahead log), with the order-signing key of DATA_DIR inside it, so that orders signed before
// the backup still check after a restore. PostgreSQL is backed up with its own tools (README).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from './dbSqlite';

const KEY_FILE = 'signing-key.pem';
/** The backup's own table beside the data: what DATA_DIR holds besides the database. */
const EXTRA_TABLE = 'corvane_backup';

export interface BackupResult {
  file: string;
  bytes: number;
  /** Whether DATA_DIR's signing key went into the backup. */
  withKey: boolean;
}

/** Copies the database of `dataDir` into `file` while it is in use, with the signing key. */
export async function backup(dataDir: string, file: string): Promise<BackupResult> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const target = path.resolve(file);
  const tmp = `${target}.${process.pid}.tmp`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first pages, the rest in one step under one read lock: a copy that writers of other
    // processes restart again and again never ends while they go on.
    await db.backup(tmp, { progress: () => 1 << 30 });
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  } finally {
    db.close();
  }
  const keyFile = path.join(dataDir, KEY_FILE);
  const key = fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : null;
  const copy = new Database(tmp);
  try {
    copy.exec(`CREATE TABLE ${EXTRA_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    const put = copy.prepare(`INSERT INTO ${EXTRA_TABLE} (key, value) VALUES (?, ?)`);
    put.run('made_at', new Date().toISOString());
    if (key) put.run('signing_key', key);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  // It holds the signing key: readable by its owner alone.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, target);
  return { file: target, bytes: fs.statSync(target).size, withKey: key !== null };
}

export interface RestoreResult {
  /** Where the files the restore replaced were moved. */
  keptAside: string | null;
  withKey: boolean;
}

/** Puts the backup `file` in place as the database of `dataDir` (with its signing key); the server must be stopped. */
export function restore(dataDir: string, file: string, now = new Date()): RestoreResult {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new Error(`no backup at ${source}`);
  const notOurs = (why: string) => new Error(`${source} is not a backup made by npm run backup (${why})`);
  let key: string | null = null;
  let check: Database.Database;
  try {
    check = new Database(source, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw notOurs((e as Error).message);
  }
  try {
    let ok: unknown;
    try {
      ok = check.pragma('integrity_check', { simple: true });
    } catch (e) {
      throw notOurs((e as Error).message);
    }
    if (ok !== 'ok') throw new Error(`${source} is damaged: ${ok}`);
    const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    if (!tables.includes(EXTRA_TABLE) || !tables.includes('schema_migrations')) throw notOurs('no tables of ours');
    const row = check.prepare(`SELECT value FROM ${EXTRA_TABLE} WHERE key = 'signing_key'`).get() as
      { value: string } | undefined;
    key = row?.value ?? null;
  } finally {
    check.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = path.join(dataDir, `${SQLITE_FILE}.restore.tmp`);
  fs.copyFileSync(source, tmp);
  const db = new Database(tmp);
  try {
    db.exec(`DROP TABLE ${EXTRA_TABLE}`);
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  // What was there is moved aside, not deleted: a restore onto the wrong folder can be undone.
  const present = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, KEY_FILE].filter((n) =>
    fs.existsSync(path.join(dataDir, n)),
  );
  let keptAside: string | null = null;
  if (present.length) {
    keptAside = path.join(dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
    fs.mkdirSync(keptAside, { mode: 0o700 });
    for (const n of present) fs.renameSync(path.join(dataDir, n), path.join(keptAside, n));
  }
  fs.renameSync(tmp, path.join(dataDir, SQLITE_FILE));
  if (key) fs.writeFileSync(path.join(dataDir, KEY_FILE), key, { mode: 0o600 });
  return { keptAside, withKey: key !== null };
}

if (require.main === module) {
  // npm runs workspace scripts inside server/; relative paths mean the folder the command was typed in.
  const base = process.env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, process.env.DATA_DIR || './data');
  const [command, file, ...rest] = process.argv.slice(2);
  (async () => {
    if ((command !== 'backup' && command !== 'restore') || !file || rest.length)
      throw new Error('usage: npm run backup -- FILE, npm run restore -- FILE');
    if (process.env.DATABASE_URL)
      throw new Error(
        'DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (README: Backups)',
      );
    const target = path.resolve(base, file);
    if (command === 'backup') {
      const r = await backup(dataDir, target);
      console.log(`Backed up ${dataDir} to ${r.file} (${r.bytes} bytes${r.withKey ? ', with the signing key' : ''})`);
      if (process.env.SIGNING_KEY_FILE)
        console.log(`SIGNING_KEY_FILE is set: keep ${process.env.SIGNING_KEY_FILE} too.`);
      else if (!r.withKey) console.log('No signing key in DATA_DIR yet: the server makes one at its first start.');
    } else {
      const r = restore(dataDir, target);
      console.log(`Restored ${target} into ${dataDir}${r.withKey ? ', with its signing key' : ''}.`);
      if (r.keptAside) console.log(`What was there before is in ${r.keptAside}.`);
    }
  })().catch((e: Error) => {
    console.error(`${command ?? 'backup'}: ${e.message}`);
    process.exit(1);
  });
}
