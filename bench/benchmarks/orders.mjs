// The console's order book at size: searches and the first page (money, 30-day chart, counts) over
// 1,000,000 orders against the same requests over 1,000, and the CSV export of 100,000 orders, whose
// memory is watched while it streams against the export of 1,000. Real servers, real HTTP, an operator
// logged in; the orders are written straight into each server's SQLite file while it runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { row } from '../lib/report.mjs';
import { ROOT } from '../lib/servers.mjs';
import { median } from '../lib/stats.mjs';

const BIG = 1_000_000;
const SMALL = 1_000;
const EXPORT = 100_000;
const RUNS = 7;
const DAY = 86_400_000;
const MB = 1024 * 1024;
const OPERATOR = 'bench';
/**
 * Goes to the account command on stdin and into the login form's body unencoded, so it must hold
 * no line break and no &, + or %.
 */
const PASSWORD = 'bench-password-1';

/**
 * Dealt out in turn, so one order in twelve carries a given name: the search for 张伟 matches 83,334
 * of 1,000,000 orders and 84 of 1,000.
 */
const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周杰', '吴婷', '徐涛', '孙丽'];
/**
 * Each state with its share; the shares add up to 100, which fill relies on for its percentages.
 */
const STATES = [
  ['paid', 60],
  ['shipped', 10],
  ['closed', 15],
  ['cancelled', 10],
  ['refunded', 3],
  ['created', 2],
];

/** Orders spread over the last year, newest now; phone numbers are the order's index, so a search can name one. */
function fill(dataDir, count, now) {
  // A second connection to a database the running server has open: WAL lets reads go on beside
  // this writer, and the busy timeout makes a held lock wait up to 10 s instead of failing at
  // once.
  const db = new Database(path.join(dataDir, 'corvane.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 10000');
  const products = db.prepare('SELECT id, name, price_cents AS cents FROM products').all();
  const insert = db.prepare(
    'INSERT INTO orders (out_trade_no, product_id, subject, total_cents, body, state, user_id, created_at, updated_at, buyer_name, buyer_phone, buyer_address, expires_at, paid_at, ship_note) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Paid orders are summed here by day number first, so order_days takes one statement per day and
  // not one per order.
  const days = new Map();
  const span = 365 * DAY;
  // One entry per percent: indexes 0–59 are paid, 60–69 shipped, 70–84 closed, 85–94 cancelled,
  // 95–97 refunded, 98–99 created.
  const weights = STATES.flatMap(([s, w]) => Array(w).fill(s));
  // One transaction holds the orders and their daily sums, so the server sees both or neither, and
  // the inserts share a single commit.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const p = products[i % products.length];
      // Times rise with i, from a year ago at i = 0 to one step before now at the last order. The
      // step is 31.5 s for 1,000,000 orders and 8.76 h for 1,000.
      const at = now - Math.floor((span * (count - i)) / count);
      // 7919 shares no factor with 100, so any 100 orders in a row hit each weight once and the
      // shares come out exact, yet mixed: i = 1 gives index 19 (paid), i = 4 gives 76 (closed).
      const state = weights[(i * 7919) % weights.length];
      const name = NAMES[i % NAMES.length];
      const phone = String(13000000000 + i);
      const address = `北京市朝阳区建国路${i % 500}号`;
      // A refunded order keeps its payment time, though it is left out of the daily sums below.
      const paid = state === 'paid' || state === 'shipped' || state === 'refunded' ? at + 60_000 : null;
      // Values go in by position and must follow the column list, in which user_id is a literal
      // NULL and takes none. The order number is built with BigInt because it lies far beyond
      // 2^53, where neighbouring plain numbers would collapse into one.
      insert.run(
        `CV${String(20250000000000000000n + BigInt(i))}`,
        p.id,
        p.name,
        p.cents,
        `null__${name}${phone}${address}`,
        state,
        at,
        at,
        name,
        phone,
        address,
        at + 1_800_000,
        paid,
        state === 'shipped' ? '顺丰 SF' + i : null,
      );
      if (state === 'paid' || state === 'shipped') {
        // Days are counted at UTC+8: a payment at 17:00 UTC is 01:00 there and falls on the next
        // day. The time is not null here, as both states got one above.
        const day = Math.floor((paid + 8 * 3600_000) / DAY);
        const d = days.get(day) ?? { count: 0, cents: 0 };
        d.count++;
        d.cents += p.cents;
        days.set(day, d);
      }
    }
    // Adds to a day's row where one exists, so sums already in the table are kept and not
    // overwritten.
    const money = db.prepare(
      'INSERT INTO order_days (day, paid_count, paid_cents) VALUES (?, ?, ?) ON CONFLICT (day) DO UPDATE SET paid_count = paid_count + excluded.paid_count, paid_cents = paid_cents + excluded.paid_cents',
    );
    for (const [day, d] of days) money.run(day, d.count, d.cents);
  })();
  // Moves the log's pages into the main file and empties the log, so the timed requests don't read
  // through a log as large as the whole fill.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Gives the query planner statistics for the table as filled; without them it would choose
  // indexes by guesswork.
  db.exec('ANALYZE');
  const product = products[0].name;
  db.close();
  return { product };
}

/**
 * Makes the account with the project's own command, pointed at the server's data directory, then
 * logs in as a browser would: the login page yields a cookie and a form token, and both go back
 * with the password.
 */
async function operatorSession(server) {
  const made = spawnSync('npm', ['run', '--silent', 'admin', '--', 'add', OPERATOR], {
    cwd: ROOT,
    input: `${PASSWORD}\n`,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`could not make the operator: ${made.stderr}`);
  const base = `${server.webDomain}/admin`;
  const loginPage = await fetch(`${base}/login`);
  const loginCookie = loginPage.headers.getSetCookie().map((c) => c.split(';')[0]);
  const csrf = /name="csrf" value="([^"]+)"/.exec(await loginPage.text())[1];
  // The redirect is not followed, because the session cookie is read from this very answer; after
  // following, the headers would be those of the next page.
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: loginCookie.join('; '), 'content-type': 'application/x-www-form-urlencoded' },
    body: `csrf=${encodeURIComponent(csrf)}&name=${OPERATOR}&password=${PASSWORD}`,
  });
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('corvane_admin='));
  if (!cookie) throw new Error('operator login failed');
  return { base, cookie };
}

/**
 * The clock stops after the whole body has been read, so the time covers sending the page too. Any
 * status but 200 throws, which keeps the time of an error page out of the medians.
 */
async function timed(session, url) {
  const t = performance.now();
  const res = await fetch(`${session.base}${url}`, { headers: { cookie: session.cookie } });
  const body = await res.text();
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return { ms, body };
}

/**
 * The first request is not counted, so cold caches don't weigh on the result; the counted ones run
 * one after another and don't compete.
 */
async function medianOf(session, url) {
  await timed(session, url);
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push((await timed(session, url)).ms);
  return median(times);
}

/** The server's resident memory, MB. */
const rssOf = (pid) => {
  // Reads Linux's /proc, so it needs that system and a live process. The kernel gives kB: 204800
  // becomes 200 MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : null;
};

/** Exports every order; the most memory the server held above its level before, and the bytes sent. */
async function exportPeak(server, session) {
  // the first export warms up what any export loads; the second is measured
  await (await fetch(`${session.base}/orders.csv`, { headers: { cookie: session.cookie } })).arrayBuffer();
  const before = rssOf(server.pid);
  let peak = before;
  // Samples while the loop below waits for chunks, so a spike shorter than 10 ms can slip through.
  // A missing reading counts as 0 and leaves the peak as it was.
  const timer = setInterval(() => {
    peak = Math.max(peak, rssOf(server.pid) ?? 0);
  }, 10);
  const t = performance.now();
  const res = await fetch(`${session.base}/orders.csv`, { headers: { cookie: session.cookie } });
  let bytes = 0;
  let lines = 0;
  // Chunks are counted and dropped, not gathered. Byte 10 is the line feed, so lines can be
  // checked against the number of orders.
  for await (const chunk of res.body) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) lines++;
  }
  clearInterval(timer);
  return { growthMB: peak - before, bytes, lines, ms: performance.now() - t };
}

export default async function orders(ctx) {
  const now = Date.now();
  const big = await ctx.startServer();
  const small = await ctx.startServer();
  const t0 = performance.now();
  const { product } = fill(big.dataDir, BIG, now);
  const fillSeconds = (performance.now() - t0) / 1000;
  fill(small.dataDir, SMALL, now);
  const bigSession = await operatorSession(big);
  const smallSession = await operatorSession(small);

  // The same 8-hour shift as in fill, so this date names the day that the daily sums use.
  const today = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
  // Each names an order both data sets hold (the last one is the newest of each).
  const searches = (count) => [
    ['by order number', `/orders?q=CV${String(20250000000000000000n + BigInt(count - 1))}`],
    ['by phone number', `/orders?q=${13000000000 + count - 1}`],
    ['by buyer name', `/orders?q=${encodeURIComponent('张伟')}`],
    ['by product name', `/orders?q=${encodeURIComponent(product)}`],
    ['state 已付款, newest first', '/orders?state=paid'],
    ['today, by amount', `/orders?from=${today}&to=${today}&sort=dear`],
    ['every order, newest first', '/orders'],
  ];
  const rows = [];
  const details = { fillSeconds: Math.round(fillSeconds) };
  // Both lists have the same order, so one index pairs a search with its baseline. The addresses
  // can differ: the last phone number is 13000999999 in the big set and 13000000999 in the small
  // one.
  const bigSearches = searches(BIG);
  const smallSearches = searches(SMALL);
  for (let i = 0; i < bigSearches.length; i++) {
    const [label, url] = bigSearches[i];
    const value = await medianOf(bigSession, url);
    const baseline = await medianOf(smallSession, smallSearches[i][1]);
    rows.push(
      row({
        measure: `search ${label}: page answered, median of ${RUNS} (1,000,000 orders; baseline 1,000)`,
        value,
        baseline,
        unit: 'ms',
        targets: [{ text: '< 200 ms', ok: (v) => v < 200 }],
      }),
    );
  }
  const overview = await medianOf(bigSession, '/');
  const overviewSmall = await medianOf(smallSession, '/');
  // Fetched once more because medianOf returns times without bodies; a page lacking its chart
  // would have been timed for less work.
  const page = (await timed(bigSession, '/')).body;
  if (!/<svg class="chart"/.test(page)) throw new Error('the first page drew no chart');
  rows.push(
    row({
      measure: `first page: money today / week / month, the 30-day chart and the counts, median of ${RUNS} (1,000,000 orders; baseline 1,000)`,
      value: overview,
      baseline: overviewSmall,
      unit: 'ms',
      targets: [{ text: '< 200 ms', ok: (v) => v < 200 }],
    }),
  );
  await big.stop();
  await small.stop();

  // New processes, so the memory level before the export carries nothing over from the searches.
  const many = await ctx.startServer();
  const few = await ctx.startServer();
  fill(many.dataDir, EXPORT, now);
  fill(few.dataDir, SMALL, now);
  const manyExport = await exportPeak(many, await operatorSession(many));
  const fewExport = await exportPeak(few, await operatorSession(few));
  // One header line plus one line per order, which holds because no filled field contains a line
  // break. A cut-off export would otherwise pass as a small one.
  if (manyExport.lines !== EXPORT + 1) throw new Error(`the export held ${manyExport.lines - 1} orders`);
  details.export = { many: manyExport, few: fewExport };
  rows.push(
    row({
      measure: `CSV export of 100,000 orders (${(manyExport.bytes / MB).toFixed(1)} MB in ${(manyExport.ms / 1000).toFixed(1)} s): server memory above its level before (baseline: 1,000 orders)`,
      value: manyExport.growthMB,
      baseline: fewExport.growthMB,
      unit: 'MB',
      targets: [
        { text: '≤ 64 MB', ok: (v) => v <= 64 },
        { text: '< a quarter of the file', ok: (v) => v < manyExport.bytes / MB / 4 },
      ],
    }),
  );
  await many.stop();
  await few.stop();
  return { rows, details };
}
