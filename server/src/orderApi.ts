// The buyer's orders, as the app asks for them beside its twelve requests: a logged-in user's list,
// the list of this device's guest orders (the device proves each with its token), one order with its
// history (and, while unpaid, what the cashier needs), cancelling, and taking a device's guest orders
// into the account at login. GET with query values and JSON answers, like the rest of the app's requests.
import type { FastifyInstance } from 'fastify';
import { hashToken } from './accounts';
import { maySee } from './cashier';
import { formatPrice } from './content';
import type { Ctx } from './context';
import { currentImgPath } from './context';
import type { Order, OrderEvent, User } from './db';
import { READS } from './protect';
import type { BaseProtection } from './protect';
import type { WireAnswer } from 'corvane-contract';
import { serve } from './endpoint';
import { STATE_TEXT } from './orderStates';
import { APP_ID, PAY_METHOD, beijingTime, ownerToken, signOrder } from './orders';

export const ORDERS_PER_PAGE = 20;
/** Orders a device keeps of its own; the app keeps no more than this either. */
export const DEVICE_ORDERS_MAX = 50;
const REFUSED = { result: -1 };
/** Changes an order: refused, with the usual failure answer, when another site's page sends it. */
const WRITES = {
  writes: 'app',
  refuse: (reply, status) => reply.code(status).send(REFUSED),
} satisfies BaseProtection;

const TRADE_NO = /^CV[0-9]{20}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;

/** "NO.TOKEN,NO.TOKEN": the device's orders, each with the token it was given; malformed pairs are left out. */
export function parsePairs(text: string): { outTradeNo: string; token: string }[] {
  const out: { outTradeNo: string; token: string }[] = [];
  const seen = new Set<string>();
  for (const pair of text.split(',')) {
    const dot = pair.indexOf('.');
    const outTradeNo = pair.slice(0, dot);
    const token = pair.slice(dot + 1);
    if (dot < 0 || !TRADE_NO.test(outTradeNo) || !TOKEN.test(token) || seen.has(outTradeNo)) continue;
    seen.add(outTradeNo);
    out.push({ outTradeNo, token });
    if (out.length === DEVICE_ORDERS_MAX) break;
  }
  return out;
}

/** An order as the app shows it. Times are ms and Beijing-time texts. */
function orderRecord(ctx: Ctx, o: Order): WireAnswer<'getDeviceOrders'>['list'][number] {
  return {
    out_trade_no: o.outTradeNo,
    subject: o.subject,
    price: formatPrice(o.totalCents),
    imgurl: o.productId !== null ? currentImgPath(ctx, 'product', o.productId) : '',
    state: o.state,
    state_text: STATE_TEXT[o.state],
    created_at: o.createdAt,
    created: beijingTime(o.createdAt),
    paid: o.paidAt !== null ? beijingTime(o.paidAt) : '',
    expires: o.state === 'created' && o.expiresAt !== null ? beijingTime(o.expiresAt) : '',
    ship_note: o.state === 'shipped' ? (o.shipNote ?? '') : '',
    buyer_name: o.buyerName ?? '',
    buyer_phone: o.buyerPhone ?? '',
    buyer_address: o.buyerAddress ?? '',
    body: o.body,
  };
}
export type OrderRecordAnswer = ReturnType<typeof orderRecord>;

/** The signed text of an order, made again: the same fields and key give the same text. */
export function signedTextOf(ctx: Ctx, o: Order): string {
  return signOrder(
    {
      app_id: APP_ID,
      method: PAY_METHOD,
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: beijingTime(o.createdAt),
      out_trade_no: o.outTradeNo,
      subject: o.subject,
      total_amount: formatPrice(o.totalCents),
      body: o.body,
    },
    ctx.privateKey,
  );
}

function history(events: OrderEvent[]): WireAnswer<'getOrder'>['history'] {
  // The buyer sees when, not which operator.
  return events.map((e) => ({ state: e.state, state_text: STATE_TEXT[e.state], at: e.at, time: beijingTime(e.at) }));
}

function tokenOf(t: string | undefined): string | undefined {
  return typeof t === 'string' && TOKEN.test(t) ? t : undefined;
}

export function registerOrderApi(app: FastifyInstance, ctx: Ctx): void {
  const base = ctx.config.appPath;
  const db = ctx.db;

  /** The number of an order the request may see, or null: unknown and not the asker's look the same. */
  const visible = async (user: User | null, no: string, token: string | undefined): Promise<string | null> =>
    TRADE_NO.test(no) && (await maySee(ctx, user, no, tokenOf(token))) ? no : null;

  /** The page asked for, from 1; anything else asks for the first. */
  const pageOf = (text = '1') => (/^[0-9]{1,6}$/.test(text) && Number(text) > 0 ? Number(text) : 1);
  const guest = (p: { page?: string }) => ({ ...REFUSED, list: [], page: pageOf(p.page), more: false });
  serve(app, base, 'getOrders', { ...READS, session: 'user', guest }, async (_req, _reply, params, user) => {
    const page = pageOf(params().page);
    const now = ctx.now();
    await db.closeExpired(now);
    const rows = await db.userOrders(user.id, ORDERS_PER_PAGE + 1, (page - 1) * ORDERS_PER_PAGE);
    return {
      result: 0,
      list: rows.slice(0, ORDERS_PER_PAGE).map((o) => orderRecord(ctx, o)),
      page,
      more: rows.length > ORDERS_PER_PAGE,
    };
  });

  serve(
    app,
    base,
    'getDeviceOrders',
    READS,
    async (_req, _reply, params) => {
      const text = params().orders;
      await db.closeExpired(ctx.now());
      const pairs = parsePairs(text).map((p) => ({ outTradeNo: p.outTradeNo, tokenHash: hashToken(p.token) }));
      return { list: (await db.guestOrders(pairs)).map((o) => orderRecord(ctx, o)) };
    },
    { list: [] },
  );

  serve(
    app,
    base,
    'getOrder',
    { ...READS, session: 'optional' },
    async (_req, reply, params, user) => {
      const p = params();
      const no = await visible(user, p.out_trade_no, p.token);
      const order = no ? await db.order(no, ctx.now()) : null;
      if (!order) return reply.code(404).send(REFUSED);
      const unpaid = order.state === 'created';
      return {
        result: 0,
        ...orderRecord(ctx, order),
        history: history(await db.orderEvents(order.outTradeNo)),
        // What the cashier needs: its buyer's page may not hold the order's own token.
        signed: unpaid ? signedTextOf(ctx, order) : '',
        token:
          unpaid && order.userId !== null && user?.id === order.userId
            ? ownerToken(ctx.privateKey, order.outTradeNo)
            : '',
      };
    },
    REFUSED,
  );

  serve(
    app,
    base,
    'cancelOrder',
    { ...WRITES, session: 'optional' },
    async (_req, reply, params, user) => {
      const p = params();
      const no = await visible(user, p.out_trade_no, p.token);
      if (!no) return reply.code(404).send(REFUSED);
      const who = user?.account ?? '';
      const r = await db.transition(no, 'cancel', { kind: 'buyer', name: who }, ctx.now());
      return r.ok ? { result: 0, state: r.order.state } : { ...REFUSED, state: r.state };
    },
    REFUSED,
  );

  serve(
    app,
    base,
    'claimOrders',
    { ...WRITES, session: 'user', guest: () => REFUSED },
    async (_req, _reply, params, user) => {
      const text = params().orders;
      const pairs = parsePairs(text).map((p) => ({ outTradeNo: p.outTradeNo, tokenHash: hashToken(p.token) }));
      return { result: 0, claimed: await db.claimOrders(user.id, pairs) };
    },
    REFUSED,
  );
}
