// The order book: search (number, phone, name, product), filter by state and date, sort, pages, each
// order's page with its history, the operator's actions on it (each audited, each refused when the
// order's state does not allow it) and the export of a search as CSV, streamed.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sandboxRefund } from '../cashier';
import { formatPrice } from '../content';
import type { Order, OrderRow, OrderSearch, OrderSort, OrderState } from '../db';
import { DAY_MS, ORDER_SORTS } from '../db';
import { charLength } from '../http';
import type { Html } from '../markup';
import { html } from '../markup';
import type { OrderAction } from '../orderStates';
import { ACTION_TEXT, ORDER_STATES, STATE_TEXT, actorText, isOrderState, nextState } from '../orderStates';
import { beijingTime } from '../orders';
import type { Console, Req } from './kit';
import { PER_PAGE, found, one, operatorOf, pageNo, postedOf } from './kit';
import { actionForm, csrfField, page, pager, time } from './views';

export { STATE_TEXT };

/** An order's body as the app sends it: remarks, "__", then the buyer's name, phone and address. */
export function buyerParts(body: string): { remarks: string; buyer: string } {
  // The split is at the first "__", so a later one stays with the buyer: "red__Li__x" gives
  // remarks "red" and buyer "Li__x". A body without the separator is taken whole as remarks, with
  // an empty buyer.
  const at = body.indexOf('__');
  return at < 0 ? { remarks: body, buyer: '' } : { remarks: body.slice(0, at), buyer: body.slice(at + 2) };
}

/**
 * Keyed by OrderSort, so a sort added to that type does not compile until it has a label here.
 */
const SORT_TEXT: Record<OrderSort, string> = {
  new: '下单时间（新在前）',
  old: '下单时间（旧在前）',
  dear: '金额（高在前）',
  cheap: '金额（低在前）',
};
/**
 * Shared by the input's maxlength and the check on the posted note, so the form and the server
 * state one limit.
 */
export const SHIP_NOTE_MAX = 200;

/** "2026-12-25" as the Beijing day's first ms; null for anything else. */
function dayStart(text: string): number | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return null;
  // Beijing runs eight hours ahead of UTC, so its midnight is 16:00 UTC of the day before:
  // "2026-12-25" gives 2026-12-24T16:00Z. Date.UTC counts months from 0, hence the minus one.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000;
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The dates stay as text because the form is filled again from them; '' means no bound, as null
 * means any state.
 */
interface Query {
  q: string;
  state: OrderState | null;
  from: string;
  to: string;
  sort: OrderSort;
}

/**
 * Bad input falls back instead of being refused: an unknown state becomes null, an unreadable date
 * '', an unknown sort 'new'. The text is cut by code points, so the limit of 100 cannot split a
 * surrogate pair.
 */
function readQuery(q: Record<string, string | string[]>): Query {
  const state = one(q.state);
  // The cast is a promise not yet kept; the ORDER_SORTS check below is what makes the value an
  // OrderSort.
  const sort = one(q.sort) as OrderSort;
  return {
    q: [...one(q.q).trim()].slice(0, 100).join(''),
    state: isOrderState(state) ? state : null,
    from: dayStart(one(q.from)) !== null ? one(q.from) : '',
    to: dayStart(one(q.to)) !== null ? one(q.to) : '',
    sort: ORDER_SORTS.includes(sort) ? sort : 'new',
  };
}

function searchOf(q: Query): OrderSearch {
  // The upper bound moves to the first ms of the following day, so the chosen last day is covered
  // whole: from and to both "2026-12-25" span exactly 24 hours.
  const to = dayStart(q.to);
  return { q: q.q, state: q.state, from: dayStart(q.from), to: to === null ? null : to + DAY_MS, sort: q.sort };
}

function queryString(q: Query, extra: Record<string, string> = {}): string {
  // The extra pairs are spread last and so replace a field of the same name. Empty values and the
  // default sort are then dropped: state 'created' with nothing else set gives "state=created",
  // and an untouched search gives '', which callers test before adding "?".
  const pairs = Object.entries({ q: q.q, state: q.state ?? '', from: q.from, to: q.to, sort: q.sort, ...extra });
  return pairs
    .filter(([k, v]) => v !== '' && !(k === 'sort' && v === 'new'))
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/**
 * A null name means the buyer was not recorded in separate fields, so the text is taken from the
 * body; an empty name was recorded as blank and shows the placeholder.
 */
const buyerCell = (o: Order & { account?: string | null }) =>
  html`${o.buyerName !== null ? html`${o.buyerName || '（未填写）'}<br><span class="hint">${o.buyerPhone ?? ''} ${o.buyerAddress ?? ''}</span>` : buyerParts(o.body).buyer || '（未填写）'}${o.account && html`<br><span class="hint">账号：${o.account}</span>`}`;

// ---- CSV

const CSV_HEAD = [
  '订单号',
  '下单时间',
  '状态',
  '商品',
  '金额',
  '收货人',
  '联系电话',
  '收货地址',
  '订单说明',
  '账号',
  '付款时间',
  '物流',
];

/** One CSV field: quoted when it must be; a leading = + - @ is kept from being read as a formula. */
export function csvField(value: string): string {
  // The apostrophe goes on before the quoting test, so it lands inside the quotes: =1,2 becomes
  // "'=1,2".
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled, as CSV readers expect: 5" pipe becomes "5"" pipe".
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`;

/**
 * The values stand in the order of CSV_HEAD; a column added, moved or dropped in one must change
 * in the other too. Null fields become empty ones, which keeps the later columns in place.
 */
function csvRow(o: OrderRow): string {
  return csvLine([
    o.outTradeNo,
    beijingTime(o.createdAt),
    STATE_TEXT[o.state],
    o.subject,
    formatPrice(o.totalCents),
    o.buyerName ?? '',
    o.buyerPhone ?? '',
    o.buyerAddress ?? '',
    o.body,
    o.account ?? '',
    o.paidAt !== null ? beijingTime(o.paidAt) : '',
    o.shipNote ?? '',
  ]);
}

/** The CSV of a search, made as it is read: a page of rows at a time, never the whole search. */
export async function* csvOf(rows: AsyncIterable<OrderRow>): AsyncGenerator<Buffer> {
  // The byte order mark makes spreadsheets read the file as UTF-8.
  let chunk = `\uFEFF${csvLine(CSV_HEAD)}`;
  // Rows are pulled one at a time, and the generator rests at each yield until the reader asks for
  // more, so a slow download also slows the reading of rows.
  for await (const o of rows) {
    chunk += csvRow(o);
    // The length counts UTF-16 units, not bytes, and is tested after a full row is added. A chunk
    // therefore ends on a row boundary and may pass the mark; Chinese text takes three bytes a
    // character once encoded.
    if (chunk.length >= 64 * 1024) {
      yield Buffer.from(chunk, 'utf8');
      chunk = '';
    }
  }
  // Sends the rest, which is empty when the last row has just filled a chunk. A search without
  // rows still yields the heading line here.
  if (chunk) yield Buffer.from(chunk, 'utf8');
}

// ---- pages

export function registerOrders(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;

  scope.get('/orders', c.reads, async (req: Req, reply) => {
    const q = readQuery(req.query);
    const search = searchOf(q);
    const n = pageNo(req.query);
    // The count and the rows use the same search object, so the pager's total belongs to the list
    // shown. Pages count from 1: page 3 skips two pages of rows.
    const total = await db.countSearch(search);
    const rows = (await db.searchOrders(search, PER_PAGE, (n - 1) * PER_PAGE)).map(
      (o) =>
        html`<tr><td data-label="下单时间">${time(o.createdAt)}</td><td data-label="状态"><span class="tag ${o.state}">${STATE_TEXT[o.state]}</span></td><td data-label="商品">${o.subject}</td><td class="num" data-label="金额">¥${formatPrice(o.totalCents)}</td><td data-label="买家"><span>${buyerCell(o)}</span></td><td data-label="订单号"><a href="${base}/orders/${o.outTradeNo}">${o.outTradeNo}</a></td></tr>`,
    );
    const states = ORDER_STATES.map(
      (s) => html`<option value="${s}"${q.state === s && html` selected`}>${STATE_TEXT[s]}</option>`,
    );
    const sorts = ORDER_SORTS.map(
      (s) => html`<option value="${s}"${q.sort === s && html` selected`}>${SORT_TEXT[s]}</option>`,
    );
    // Holds no page number: the export link thus covers the whole search, and the pager adds its
    // own page.
    const qs = queryString(q);
    // Replaces the state and keeps the text, dates and sort; the page is left out, so a new filter
    // starts from the first one. The null chip clears the state, as queryString drops empty
    // values.
    const chip = (s: OrderState | null, label: string) =>
      html`<a href="${base}/orders${queryString({ ...q, state: s }) && `?${queryString({ ...q, state: s })}`}"${s === q.state && html` aria-current="page"`}>${label}</a>`;
    return page(
      reply,
      200,
      c.shell(req),
      'orders',
      '订单',
      html`<form class="panel search" method="get" action="${base}/orders" role="search" aria-label="查找订单">
<div><label for="f-q">订单号、手机号、收货人或商品</label><input type="text" id="f-q" name="q" value="${q.q}" maxlength="100" autocomplete="off" aria-describedby="hint-q"><p class="hint" id="hint-q">订单号、手机号和收货人按完整内容查找；商品可输入名称的一部分。</p></div>
<div><label for="f-state">状态</label><select id="f-state" name="state"><option value="">全部</option>${states}</select></div>
<div><label for="f-from">下单日期从</label><input type="date" id="f-from" name="from" value="${q.from}"></div>
<div><label for="f-to">到</label><input type="date" id="f-to" name="to" value="${q.to}"></div>
<div><label for="f-sort">排序</label><select id="f-sort" name="sort">${sorts}</select></div>
<div class="actions"><button type="submit">查找</button><a href="${base}/orders">清除</a></div></form>
<nav class="filters" aria-label="按状态筛选">${chip(null, '全部')}${ORDER_STATES.map((s) => chip(s, STATE_TEXT[s]))}</nav>
<div class="panel"><p class="hint">共 ${total} 笔。<a href="${base}/orders.csv${qs && `?${qs}`}">导出这些订单（CSV）</a></p><div class="scroll"><table class="cards-on-phone"><thead><tr><th>下单时间</th><th>状态</th><th>商品</th><th>金额</th><th>买家</th><th>订单号</th></tr></thead><tbody>${rows.length ? rows : html`<tr><td colspan="6">没有符合条件的订单。</td></tr>`}</tbody></table></div>
${pager((p) => `${base}/orders?${qs && `${qs}&`}page=${p}`, n, total, PER_PAGE)}</div>`,
    );
  });

  scope.get('/orders.csv', c.reads, async (req: Req, reply: FastifyReply) => {
    // Read by the same two functions as the list, so the file follows the filters and the sort on
    // screen.
    const search = searchOf(readQuery(req.query));
    // The first ten characters of the Beijing time without hyphens, as in 20261225.
    const day = beijingTime(ctx.now()).slice(0, 10).replace(/-/g, '');
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="orders-${day}.csv"`)
      .send(Readable.from(csvOf(db.eachOrder(search))));
  });

  // Draws the order for a plain visit and also for a refused action, which passes its own status
  // and alert. The order is read again here, so a refusal shows its present state beside the
  // reason.
  const orderPage = async (req: Req, reply: FastifyReply, status = 200, alert?: string, notice?: string) => {
    const sh = c.shell(req);
    // A number of the wrong shape is not looked up and counts as no order. The lines below use the
    // result unchecked, so they rely on found to deal with null.
    const o = found(/^CV[0-9]{20}$/.test(req.params.no ?? '') ? await db.order(req.params.no, ctx.now()) : null);
    // Fetched for the account name, which is taken from the search row; with no row or no account
    // the page says guest.
    const row = (await db.searchOrders({ q: o.outTradeNo }, 1, 0))[0];
    const events = await db.orderEvents(o.outTradeNo);
    const { remarks, buyer } = buyerParts(o.body);
    const field = (label: string, value: Html | string) => html`<dt>${label}</dt><dd>${value}</dd>`;
    const history = events.map(
      (e) =>
        html`<tr><td data-label="时间">${beijingTime(e.at)}</td><td data-label="状态"><span class="tag ${e.state}">${STATE_TEXT[e.state]}</span></td><td data-label="操作人">${actorText(e.actor, e.who)}</td><td data-label="备注">${e.note}</td></tr>`,
    );
    const act = `${base}/orders/${o.outTradeNo}`;
    // A button is offered when nextState allows the action from the state just read. That state
    // can change before the button is pressed, so the post handler still checks its result.
    const can = (a: OrderAction) => nextState(o.state, a) !== null;
    const actions = html`${
      can('ship') &&
      html`<form method="post" action="${act}/ship">${csrfField(sh)}<label for="f-note">发货（物流公司与单号）</label><input type="text" id="f-note" name="note" maxlength="${SHIP_NOTE_MAX}" required><div class="actions"><button type="submit">标记为已发货</button></div></form>`
    }<div class="actions">${can('close') && actionForm(sh, `${act}/close`, '关闭订单', { cls: 'danger', confirm: '确定关闭这笔未付款的订单吗？' })}${
      can('refund') &&
      actionForm(sh, `${act}/refund`, `退款 ¥${formatPrice(o.totalCents)}（沙箱）`, {
        cls: 'danger',
        confirm: `确定向买家退款 ¥${formatPrice(o.totalCents)} 吗？`,
      })
    }</div>${!can('ship') && !can('close') && !can('refund') && html`<p class="hint">这笔订单当前没有可执行的操作。</p>`}`;
    return page(
      reply,
      status,
      sh,
      'orders',
      `订单 ${o.outTradeNo}`,
      html`${alert && html`<p class="alert" role="alert">${alert}</p>`}<div class="panel"><dl class="fields">
${field('状态', html`<span class="tag ${o.state}">${STATE_TEXT[o.state]}</span>`)}
${field('商品', o.subject)}${field('金额', `¥${formatPrice(o.totalCents)}`)}
${field('收货人', o.buyerName ?? buyer)}${field('联系电话', o.buyerPhone ?? '（未单独记录）')}${field('收货地址', o.buyerAddress ?? '（未单独记录）')}
${field('商品备注', remarks)}${field('订单说明（签名原文）', o.body)}
${field('账号', row?.account ?? '游客')}${field('下单时间', beijingTime(o.createdAt))}
${field('付款截止', o.expiresAt !== null && (o.state === 'created' || o.state === 'closed') ? beijingTime(o.expiresAt) : '—')}${field('付款时间', o.paidAt !== null ? beijingTime(o.paidAt) : '—')}
${field('物流', o.shipNote ?? '—')}${field('订单号', o.outTradeNo)}</dl></div>
<div class="panel"><h2>操作</h2>${actions}</div>
<div class="panel"><h2>状态记录</h2><div class="scroll"><table class="cards-on-phone"><thead><tr><th>时间</th><th>状态</th><th>操作人</th><th>备注</th></tr></thead><tbody>${history}</tbody></table></div></div>
<p><a href="${base}/orders">返回订单列表</a></p>`,
      notice,
    );
  };

  scope.get('/orders/:no', c.reads, async (req: Req, reply) =>
    orderPage(req, reply, 200, undefined, req.query.saved ? '已完成，买家的订单页即可看到。' : undefined),
  );

  // One handler serves the three routes; the action is both the last part of the address and the
  // key into ACTION_TEXT.
  for (const action of ['ship', 'close', 'refund'] as const) {
    scope.post(`/orders/:no/${action}`, c.writes, async (req: Req, reply) => {
      const no = req.params.no ?? '';
      const o = found(/^CV[0-9]{20}$/.test(no) ? await db.order(no, ctx.now()) : null);
      const name = operatorOf(req).operator.name;
      // Trimmed first, so a note of spaces counts as empty. For close and refund it stays '' and
      // adds nothing to the detail.
      const note = action === 'ship' ? one(postedOf(req).fields.note).trim() : '';
      // Refused before anything is written, since the browser's own required and maxlength checks
      // can be bypassed by a direct post.
      if (action === 'ship' && (note === '' || charLength(note) > SHIP_NOTE_MAX))
        return orderPage(req, reply, 400, `请填写物流信息（不超过 ${SHIP_NOTE_MAX} 个字）。`);
      const detail = `${o.outTradeNo} ${o.subject} ¥${formatPrice(o.totalCents)}${note && ` ${note}`}`;
      // A refund goes through the cashier with the order and the operator's name; ship and close
      // go to db.transition, which is handed the audit entry in the same call.
      const r =
        action === 'refund'
          ? await sandboxRefund(ctx, o.outTradeNo, name)
          : await db.transition(o.outTradeNo, action, { kind: 'operator', name }, ctx.now(), note, {
              action: ACTION_TEXT[action],
              detail,
            });
      // Reached, for example, when a second operator presses ship on a page opened before the
      // first one shipped. The result may carry no state, in which case the message says unknown.
      if (!r.ok)
        return orderPage(
          req,
          reply,
          409,
          `没有执行：这笔订单现在是“${r.state ? STATE_TEXT[r.state] : '未知'}”，不能${ACTION_TEXT[action]}。`,
        );
      return c.backTo(reply, `/orders/${o.outTradeNo}`);
    });
  }
}
