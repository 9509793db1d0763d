// The order book: newest first, filtered by state, with the buyer's details as the app sent them.
import type { FastifyInstance } from 'fastify';
import { formatPrice } from '../content';
import type { OrderState } from '../db';
import { html } from '../markup';
import { ORDER_STATES, STATE_TEXT as ORDER_STATE_TEXT } from '../orderStates';
import type { Console, Req } from './kit';
import { PER_PAGE, one, pageNo } from './kit';
import { page, pager, time } from './views';

export const STATE_TEXT: Record<OrderState, string> = ORDER_STATE_TEXT;

/** An order's body as the app sends it: remarks, "__", then the buyer's name, phone and address. */
export function buyerParts(body: string): { remarks: string; buyer: string } {
  const at = body.indexOf('__');
  return at < 0 ? { remarks: body, buyer: '' } : { remarks: body.slice(0, at), buyer: body.slice(at + 2) };
}

const STATES: readonly OrderState[] = ORDER_STATES;

export function registerOrders(scope: FastifyInstance, c: Console): void {
  const { base, db } = c;
  scope.get('/orders', c.reads, async (req: Req, reply) => {
    const st = one(req.query.state);
    const state = STATES.find((x) => x === st) ?? null;
    const n = pageNo(req.query);
    const total = await db.countOrders(state);
    const rows = (await db.orders(state, PER_PAGE, (n - 1) * PER_PAGE)).map((o) => {
      const { remarks, buyer } = buyerParts(o.body);
      return html`<tr><td data-label="下单时间">${time(o.createdAt)}</td><td data-label="状态"><span class="tag ${o.state}">${STATE_TEXT[o.state]}</span></td><td data-label="商品">${o.subject}</td><td class="num" data-label="金额">¥${formatPrice(o.totalCents)}</td><td data-label="买家"><span>${buyer || '（未填写）'}${o.account && html`<br><span class="hint">账号：${o.account}</span>`}</span></td><td data-label="备注">${remarks}</td><td data-label="订单号"><span class="hint">${o.outTradeNo}</span></td></tr>`;
    });
    const filter = (s: OrderState | null, label: string) =>
      html`<a href="${base}/orders${s && `?state=${s}`}"${s === state && html` aria-current="page"`}>${label}</a>`;
    return page(
      reply,
      200,
      c.shell(req),
      'orders',
      '订单',
      html`<nav class="filters" aria-label="按状态筛选">${filter(null, '全部')}${STATES.map((s) => filter(s, STATE_TEXT[s]))}</nav>
<div class="panel"><p class="hint">共 ${total} 笔，最新的在前。</p><div class="scroll"><table class="cards-on-phone"><thead><tr><th>下单时间</th><th>状态</th><th>商品</th><th>金额</th><th>买家（姓名、电话、地址）</th><th>备注</th><th>订单号</th></tr></thead><tbody>${rows.length ? rows : html`<tr><td colspan="7">没有订单。</td></tr>`}</tbody></table></div>
${pager((p) => `${base}/orders?${state ? `state=${state}&` : ''}page=${p}`, n, total, PER_PAGE)}</div>`,
    );
  });
}
