// The sandbox cashier: the default payment gateway. It checks the signed order, shows it, and lets the
// buyer confirm ("确认付款") or cancel ("取消"); the order's state follows. The web app shows it in an
// iframe overlay and closes that on the message the result page posts to its parent.
import { READS, declare, userOf } from './protect';
import { serve } from './endpoint';
import type { Protection } from './protect';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from './accounts';
import { formatPrice } from './content';
import type { Ctx } from './context';
import type { Order, Transition, User } from './db';
import { esc, sendHtml } from './html';
import type { Query } from './http';
import { HttpError, parseQuery, textParam } from './http';
import { APP_ID, ORDER_FIELDS, PAY_METHOD, ownerTokenMatches, priceToCents, verifyOrder } from './orders';
import { STATE_TEXT } from './orderStates';

/** A signed order's text: its body holds up to 600 characters, up to 12 bytes each once percent-encoded. */
const SIGNED_MAX = 20_000;

type Check = { ok: true; order: Order; signed: string } | { ok: false; status: number; title: string; message: string };

/** Verifies a signed order text (already split into fields) against our key and our order book. */
async function checkSigned(ctx: Ctx, q: Query): Promise<Check> {
  const fields: Record<string, string> = {};
  for (const key of Object.keys(q)) {
    const v = q[key];
    if (Array.isArray(v)) return { ok: false, status: 400, title: '订单无效', message: `订单字段重复：${key}` };
    fields[key] = v;
  }
  const missing = [...ORDER_FIELDS, 'sign'].filter((k) => fields[k] === undefined);
  if (missing.length > 0)
    return { ok: false, status: 400, title: '订单无效', message: `订单信息不完整，缺少：${missing.join('、')}` };
  if (
    !verifyOrder(fields, ctx.publicKey) ||
    fields.app_id !== APP_ID ||
    fields.method !== PAY_METHOD ||
    fields.sign_type !== 'RSA2'
  ) {
    return { ok: false, status: 400, title: '签名校验失败', message: '订单信息已被篡改或签名无效，无法付款。' };
  }
  const order = await ctx.db.order(fields.out_trade_no, ctx.now());
  if (!order) return { ok: false, status: 404, title: '订单不存在', message: '没有找到这笔订单。' };
  if (
    order.subject !== fields.subject ||
    priceToCents(fields.total_amount) !== order.totalCents ||
    order.body !== fields.body
  ) {
    return { ok: false, status: 400, title: '签名校验失败', message: '订单信息与商户记录不符，无法付款。' };
  }
  const signed = Object.keys(fields)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');
  return { ok: true, order, signed };
}

/**
 * Whether the request may see the order: it carries the token minted with the signed order (or the
 * one its buyer's order page was given), or the session of the user who ordered. An order signed
 * before tokens were minted has none: its verified signed text (`signedProof`) is all its buyer holds.
 */
export async function maySee(
  ctx: Ctx,
  user: User | null,
  outTradeNo: string,
  token: string | undefined,
  signedProof = false,
): Promise<boolean> {
  const access = await ctx.db.orderAccess(outTradeNo);
  if (!access) return false;
  if (token && access.tokenHash) {
    const a = Buffer.from(hashToken(token));
    const b = Buffer.from(access.tokenHash);
    if (a.length === b.length && crypto.timingSafeEqual(a, b)) return true;
  }
  if (token && ownerTokenMatches(ctx.privateKey, outTradeNo, token)) return true;
  if (signedProof && access.tokenHash === null) return true;
  return access.userId !== null && user?.id === access.userId;
}

/** The token member of a query or form, when it is there once and looks like one of ours. */
function tokenOf(q: Query | { token?: string }): string | undefined {
  const t = q.token;
  return typeof t === 'string' && /^[A-Za-z0-9_-]{16,100}$/.test(t) ? t : undefined;
}

/** The query without its token (and the result mark): the rest is the signed order, checked field by field. */
function withoutToken(q: Query): Query {
  const out = Object.create(null) as Query;
  for (const key of Object.keys(q)) if (key !== 'token' && key !== 'done') out[key] = q[key];
  return out;
}

// Unknown, and known but not the asker's, look the same: an order number alone tells nothing.
const NOT_FOUND = {
  ok: false,
  status: 404,
  title: '订单不存在',
  message: '没有找到这笔订单，或这个链接缺少订单的凭据。',
} as const;

function buyerOf(body: string): string {
  const at = body.indexOf('__');
  return at < 0 ? body : body.slice(at + 2);
}

function orderRows(order: Order): string {
  return `<div class="row"><span>商品</span><span>${esc(order.subject)}</span></div>
<div class="row"><span>金额</span><span class="price">¥${esc(formatPrice(order.totalCents))}</span></div>
${
  order.buyerName !== null
    ? `<div class="row"><span>收货人</span><span>${esc(order.buyerName) || '（未填写）'}</span></div>
<div class="row"><span>联系电话</span><span>${esc(order.buyerPhone ?? '') || '（未填写）'}</span></div>
<div class="row"><span>收货地址</span><span>${esc(order.buyerAddress ?? '') || '（未填写）'}</span></div>`
    : `<div class="row"><span>买家</span><span>${esc(buyerOf(order.body)) || '（未填写）'}</span></div>`
}
<div class="row"><span>订单说明</span><span class="note">${esc(order.body)}</span></div>
<div class="row"><span>订单号</span><span class="note">${esc(order.outTradeNo)}</span></div>
<div class="row"><span>状态</span><span>${STATE_TEXT[order.state]}</span></div>`;
}

const RESULT_TEXT: Record<Order['state'], string> = {
  created: '订单待付款',
  paid: '付款成功',
  shipped: '付款成功，已发货',
  cancelled: '订单已取消',
  closed: '订单已关闭',
  refunded: '订单已退款',
};
const CLOSED_NOTE = '这笔订单超时未付款，已经关闭，无法付款。请回到商户重新下单。';

/**
 * The result's message to the app, and the "返回商户" link that closes the overlay when framed. With
 * `tell`, a finished order tells the app at once; otherwise the buyer reads the page and goes back.
 */
function resultScript(order: Order, tell = true): string {
  const msg = JSON.stringify({ corvaneCashier: order.state, out_trade_no: order.outTradeNo }).replace(/</g, '\\u003c');
  return `(function(){var m=${msg};var framed=window.parent&&window.parent!==window;
if(framed&&${JSON.stringify(tell && order.state !== 'created')}){window.parent.postMessage(m,'*');}
var a=document.getElementById('back');if(a&&framed){a.addEventListener('click',function(e){e.preventDefault();window.parent.postMessage(m,'*');});}})();`;
}

export function registerCashier(app: FastifyInstance, ctx: Ctx): void {
  const base = `${ctx.config.appPath}/cashier`;
  const header = '<header>Corvane 沙箱收银台</header>';
  const backLink = '<a class="back" id="back" href="/" target="_top">返回商户</a>';

  const errorPage = (reply: FastifyReply, c: Extract<Check, { ok: false }>) =>
    sendHtml(reply, c.status, {
      title: c.title,
      body: `${header}<main><div class="result error">${esc(c.title)}</div><p class="note">${esc(c.message)}</p>${backLink}</main>`,
    });

  /** The cashier's own forms: the order token in the form is their secret; another site's page is refused. */
  const paymentForm: Protection = {
    writes: 'form',
    session: 'optional',
    refuse: (reply, status) =>
      errorPage(reply, { ok: false, status, title: '请求被拒绝', message: '这个请求来自其他网站，未处理。' }),
  };

  const resultPage = (reply: FastifyReply, order: Order, note: string, tell = true) =>
    sendHtml(reply, 200, {
      title: `订单${STATE_TEXT[order.state]}`,
      body: `${header}<main><div class="result${order.state === 'closed' ? ' error' : ''}">${RESULT_TEXT[order.state]}</div>
${note ? `<p class="note">${esc(note)}</p>` : ''}<div class="card">${orderRows(order)}</div>${backLink}</main>`,
      script: resultScript(order, tell),
    });

  // The cashier's pages show an order to its user too, without its token.
  const pages = declare({ ...READS, session: 'optional' });

  app.get(base, pages, async (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const token = tokenOf(req.query);
    const c = await checkSigned(ctx, withoutToken(req.query));
    if (!c.ok) return errorPage(reply, c);
    if (!(await maySee(ctx, userOf(req), c.order.outTradeNo, token, true))) return errorPage(reply, NOT_FOUND);
    if (c.order.state === 'closed') return resultPage(reply, c.order, CLOSED_NOTE, false);
    if (c.order.state !== 'created')
      return resultPage(reply, c.order, req.query.done === '1' ? '' : '这笔订单已经处理过了。');
    const tokenInput = token ? `<input type="hidden" name="token" value="${esc(token)}">` : '';
    const form = (action: string, cls: string, label: string) =>
      `<form method="post" action="${base}/${action}"><input type="hidden" name="signed" value="${esc(c.signed)}">${tokenInput}<button type="submit" class="${cls}">${label}</button></form>`;
    return sendHtml(reply, 200, {
      title: '确认付款',
      body: `${header}<main><h1>确认付款</h1><p class="note">这是沙箱收银台，不会产生真实扣款。</p>
<div class="card">${orderRows(c.order)}</div>
<div class="buttons">${form('cancel', 'cancel', '取消')}${form('confirm', 'pay', '确认付款')}</div></main>`,
    });
  });

  for (const [path, action] of [
    ['confirm', 'pay'],
    ['cancel', 'cancel'],
  ] as const) {
    app.post(`${base}/${path}`, declare(paymentForm), async (req: FastifyRequest<{ Body: Query }>, reply) => {
      const body = req.body ?? (Object.create(null) as Query);
      const signed = textParam(body, 'signed', { max: SIGNED_MAX });
      const token = tokenOf(body);
      const c = await checkSigned(ctx, parseQuery(signed));
      if (!c.ok) return errorPage(reply, c);
      const user = userOf(req);
      if (!(await maySee(ctx, user, c.order.outTradeNo, token, true))) return errorPage(reply, NOT_FOUND);
      const who = user?.account ?? '';
      await ctx.db.transition(c.order.outTradeNo, action, { kind: 'buyer', name: who }, ctx.now());
      // Post/redirect/get: reloading the result does not post again. An order without a token shows its
      // result by its signed text, the only thing its buyer holds.
      if (!token && !(await ctx.db.orderAccess(c.order.outTradeNo))?.tokenHash)
        return reply.redirect(`${base}?${c.signed}&done=1`, 303);
      const tokenPart = token ? `&token=${encodeURIComponent(token)}` : '';
      return reply.redirect(`${base}/result?out_trade_no=${encodeURIComponent(c.order.outTradeNo)}${tokenPart}`, 303);
    });
  }

  app.get(`${base}/result`, pages, async (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const no = textParam(req.query, 'out_trade_no', { max: 64 });
    const order = (await maySee(ctx, userOf(req), no, tokenOf(req.query))) ? await ctx.db.order(no, ctx.now()) : null;
    if (!order) return errorPage(reply, NOT_FOUND);
    // A closed order is explained and left for the buyer to read; the others tell the app at once.
    return order.state === 'closed' ? resultPage(reply, order, CLOSED_NOTE, false) : resultPage(reply, order, '');
  });

  serve(
    app,
    ctx.config.appPath,
    'orderStatus',
    { ...READS, session: 'optional' },
    async (_req, reply, params, user) => {
      reply.header('Cache-Control', 'no-store');
      const { out_trade_no: no, token } = params();
      const order = (await maySee(ctx, user, no, tokenOf({ token }))) ? await ctx.db.order(no, ctx.now()) : null;
      if (!order) throw new HttpError(404, { error: 'unknown order' });
      return { out_trade_no: order.outTradeNo, state: order.state };
    },
  );
}

/**
 * The sandbox's refund: the cashier records that the money went back (the order's history notes it) and
 * the order is refunded, in one transaction with the operator's audit entry. A real gateway would be
 * asked here, and the order moved only on its answer.
 */
export function sandboxRefund(ctx: Ctx, outTradeNo: string, operator: string): Promise<Transition> {
  return ctx.db.order(outTradeNo, ctx.now()).then((o) => {
    if (!o) return { ok: false, state: null };
    const amount = `¥${formatPrice(o.totalCents)}`;
    return ctx.db.transition(
      outTradeNo,
      'refund',
      { kind: 'operator', name: operator },
      ctx.now(),
      `沙箱收银台已退款 ${amount}`,
      {
        action: '退款',
        detail: `${outTradeNo} ${o.subject} ${amount}`,
      },
    );
  });
}
