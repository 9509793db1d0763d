// The schema as each engine builds it from the one migration history: the same tables, columns, keys and
// indexes on both, and the invariants that rest on the schema alone.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { Db } from './db';
import { SQLITE_FILE } from './dbSqlite';
import { ENGINE, databaseUrlFor, openTestDb, tempDir } from './testkit';

interface Column {
  type: 'integer' | 'text' | 'bytes';
  notNull: boolean;
  primaryKey: boolean;
}

interface Schema {
  columns: Record<string, Record<string, Column>>;
  /** Per table, each set of values kept unique ("lower(x)": unique whatever the letter case). */
  unique: Record<string, string[]>;
  /** Indexes made by name: table, name, unique or not, keys. */
  indexes: string[];
}

const TYPES: Record<string, Column['type']> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  blob: 'bytes',
  bytea: 'bytes',
};

function typeOf(t: string): Column['type'] {
  const type = TYPES[t.toLowerCase()];
  if (!type) throw new Error(`a column type neither engine should have: ${t}`);
  return type;
}

function finish(s: Schema): Schema {
  for (const t of Object.keys(s.unique)) s.unique[t] = [...new Set(s.unique[t])].sort();
  s.indexes.sort();
  return s;
}

function sqliteSchema(dataDir: string): Schema {
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const s: Schema = { columns: {}, unique: {}, indexes: [] };
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const cols = db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; pk: number }[];
      s.columns[t] = Object.fromEntries(
        // A primary key is never null on either engine, whether it says so or not.
        cols.map((c) => [c.name, { type: typeOf(c.type), notNull: c.notnull === 1 || c.pk > 0, primaryKey: c.pk > 0 }]),
      );
      s.unique[t] = [];
      const indexes = db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string }[];
      for (const ix of indexes) {
        if (ix.origin === 'pk') continue;
        const keys = (
          db.pragma(`index_xinfo(${ix.name})`) as { cid: number; name: string | null; key: number; coll: string }[]
        )
          .filter((k) => k.key === 1)
          .map((k) => (k.cid === -2 ? null : k.coll === 'NOCASE' ? `lower(${k.name})` : k.name));
        // An expression's text is only in the index's own SQL.
        const sql =
          (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(ix.name) as string | null) ?? '';
        const expr = /\((.*)\)\s*$/.exec(sql)?.[1];
        const key = keys.includes(null) && expr ? expr.replace(/\s+/g, '') : keys.join(',');
        if (ix.unique) s.unique[t].push(key);
        if (ix.origin === 'c') s.indexes.push(`${t} ${ix.name} ${ix.unique ? 'unique' : 'plain'} (${key})`);
      }
    }
  } finally {
    db.close();
  }
  return finish(s);
}

async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const s: Schema = { columns: {}, unique: {}, indexes: [] };
  try {
    const cols = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = current_schema()`,
    );
    const pks = await client.query<{ table_name: string; column_name: string }>(
      `SELECT k.table_name, k.column_name FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k USING (constraint_schema, constraint_name)
       WHERE c.constraint_type = 'PRIMARY KEY' AND c.table_schema = current_schema()`,
    );
    const pk = new Set(pks.rows.map((r) => `${r.table_name}.${r.column_name}`));
    for (const c of cols.rows) {
      s.columns[c.table_name] ??= {};
      s.unique[c.table_name] ??= [];
      s.columns[c.table_name][c.column_name] = {
        type: typeOf(c.data_type),
        notNull: c.is_nullable === 'NO',
        primaryKey: pk.has(`${c.table_name}.${c.column_name}`),
      };
    }
    const indexes = await client.query<{ tablename: string; indexname: string; indexdef: string; constraint: boolean }>(
      `SELECT i.tablename, i.indexname, i.indexdef,
              EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conname = i.indexname) AS constraint
       FROM pg_indexes i WHERE i.schemaname = current_schema()`,
    );
    for (const ix of indexes.rows) {
      if (ix.indexname.endsWith('_pkey')) continue;
      const unique = ix.indexdef.startsWith('CREATE UNIQUE');
      const key = /USING btree \((.*)\)$/.exec(ix.indexdef)![1].replace(/\s+/g, '');
      if (unique) s.unique[ix.tablename].push(key);
      if (!ix.constraint) s.indexes.push(`${ix.tablename} ${ix.indexname} ${unique ? 'unique' : 'plain'} (${key})`);
    }
  } finally {
    await client.end();
  }
  return finish(s);
}

// The indexes the queries rest on. The comparison below cannot see one dropped from both engines at once
// (the order indexes are one text for both): an index goes from here on purpose, with the step that drops it.
const INDEXES = [
  'adverts adverts_by_place plain (place,type_id,sort)',
  'articles articles_by_type plain (type_id,sort)',
  'favourites favourites_by_user plain (user_id,id)',
  'order_events order_events_by_order plain (out_trade_no,id)',
  'orders orders_by_name plain (buyer_name,created_at)',
  'orders orders_by_phone plain (buyer_phone,created_at)',
  'orders orders_by_state plain (state,created_at)',
  'orders orders_by_subject plain (subject,created_at)',
  'orders orders_by_time plain (created_at)',
  'orders orders_by_total plain (total_cents,created_at)',
  'orders orders_by_user plain (user_id,created_at)',
  'orders orders_unpaid plain (state,expires_at)',
  'products products_by_type plain (type_id,sort)',
  'sessions sessions_by_expiry plain (expires_at)',
  'sessions sessions_by_user plain (user_id,created_at)',
  'users users_by_account unique (lower(account))',
];

test('the engine under test has every index and unique key the queries rest on', async () => {
  const dir = tempDir();
  await (await openTestDb(dir)).close();
  const s = ENGINE === 'postgres' ? await postgresSchema((await databaseUrlFor(dir))!) : sqliteSchema(dir);
  expect(s.indexes).toEqual(INDEXES);
  expect(Object.fromEntries(Object.entries(s.unique).filter(([, keys]) => keys.length))).toEqual({
    operators: ['name'],
    orders: ['out_trade_no'],
    products: ['name'],
    users: ['lower(account)'],
  });
});

// Only a run on PostgreSQL has both engines.
(ENGINE === 'postgres' ? test : test.skip)(
  'both engines build the same tables, columns, keys and indexes',
  async () => {
    const onSqlite = tempDir();
    const onPostgres = tempDir();
    await (await openTestDb(onPostgres)).close();
    await (await Db.open({ dataDir: onSqlite, databaseUrl: null })).close();
    const [a, b] = [sqliteSchema(onSqlite), await postgresSchema((await databaseUrlFor(onPostgres))!)];
    expect(b.columns).toEqual(a.columns);
    expect(b.unique).toEqual(a.unique);
    expect(b.indexes).toEqual(a.indexes);
  },
);

test('account names are unique whatever their letter case, by the schema itself', async () => {
  const db = await openTestDb(tempDir());
  try {
    expect(await db.createUser('CaseUser', Buffer.alloc(16), Buffer.alloc(32), 1)).not.toBeNull();
    expect(await db.createUser('caseuser', Buffer.alloc(16), Buffer.alloc(32), 1)).toBeNull();
    // Past the data module too: the table refuses the second spelling. (Matched by its message: the
    // driver's error class may come from another test file's realm, so `toThrow` would not see an Error.)
    const refused = await db.engine
      .run(
        "INSERT INTO users (account, pwd_salt, pwd_hash, created_at) VALUES ('CASEUSER', ?, ?, 1)",
        Buffer.alloc(1),
        Buffer.alloc(1),
      )
      .then(
        () => 'stored',
        (e: unknown) => String((e as { message?: unknown })?.message ?? e),
      );
    expect(refused).toMatch(/unique/i);
  } finally {
    await db.close();
  }
});
