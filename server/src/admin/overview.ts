// The console's first page: the money (paid today, this week, this month, and the last 30 days drawn
// on the server as SVG with its figures as text beside it), order and feedback counts, the content
// areas, the latest changes.
import type { FastifyInstance } from 'fastify';
import { formatPrice } from '../content';
import type { MoneyDay } from '../db';
import { beijingDay, DAY_MS } from '../db';
import type { Html } from '../markup';
import { html, join } from '../markup';
import { ORDER_STATES, STATE_TEXT } from '../orderStates';
import { auditTable } from './audit';
import type { Console, Req } from './kit';
import { page } from './views';

/**
 * Also sets the bar spacing: 600 units over 30 days leave 20 for each day.
 */
export const CHART_DAYS = 30;

/** "12-25" of a Beijing day number. */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(5, 10);

/** The Beijing day numbers where this week (from Monday) and this month begin. */
export function periodStarts(today: number): { week: number; month: number } {
  // Day 0 (1970-01-01) was a Thursday.
  const week = today - ((today + 3) % 7);
  // A day number times DAY_MS is UTC midnight of that calendar date, so the UTC getters read the
  // Beijing date whatever the server's time zone is.
  const d = new Date(today * DAY_MS);
  const month = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / DAY_MS;
  // For Wednesday 2024-01-10, day 19732, (19732 + 3) % 7 is 2, so the week starts at 19730, Monday
  // the 8th, and the month at 19723.
  return { week, month };
}

/** The last 30 days' paid money as bars, every day drawn (days without any at zero). */
export function moneyChart(days: MoneyDay[], today: number): Html {
  // The list may lack days and may reach back before the chart; older entries are simply not
  // looked up.
  const byDay = new Map(days.map((d) => [d.day, d]));
  const all = Array.from({ length: CHART_DAYS }, (_, i) => {
    // Runs from today - 29 at i = 0 to today at i = 29, so the current day is the last bar.
    const day = today - CHART_DAYS + 1 + i;
    return { day, count: byDay.get(day)?.count ?? 0, cents: byDay.get(day)?.cents ?? 0 };
  });
  // The floor of 1 avoids dividing zero by zero when no day has any money.
  const max = Math.max(1, ...all.map((d) => d.cents));
  const W = 600;
  const H = 180;
  const top = 16;
  const bottom = 24;
  const step = W / CHART_DAYS;
  const bars = all.map((d, i) => {
    // The plot is 180 - 16 - 24 = 140 units high, so the best day reaches 140 and a day with half
    // its money 70.
    const h = Math.round(((H - top - bottom) * d.cents) / max);
    const label = `${dayText(d.day)}：¥${formatPrice(d.cents)}，${d.count} 笔`;
    // SVG counts y downwards, so a bar starts h above the base line at 156. Each is 16 wide with a
    // gap of 2 on both sides, and a day with very little money still gets one unit of height so
    // that it can be seen.
    return html`<rect x="${(i * step + 2).toFixed(1)}" y="${H - bottom - h}" width="${(step - 4).toFixed(1)}" height="${Math.max(h, d.cents > 0 ? 1 : 0)}" fill="#1E7D63"><title>${label}</title></rect>`;
  });
  // The first and last labels keep inside the drawing.
  const anchor = (i: number) => (i === 0 ? 'start' : i === CHART_DAYS - 1 ? 'end' : 'middle');
  // The end labels sit 2 units inside the edges; the others are centred on their bar, so i = 4
  // gives 4 * 20 + 10 = 90.
  const tickX = (i: number) => (i === 0 ? 2 : i === CHART_DAYS - 1 ? W - 2 : i * step + step / 2);
  // Labels go to bars 0, 4, 9, 14, 19, 24 and 29. The index is paired with the day before the
  // filter, which would otherwise lose its place on the axis.
  const ticks = all
    .map((d, i) => ({ d, i }))
    .filter(({ i }) => i % 5 === 4 || i === 0)
    .map(
      ({ d, i }) =>
        html`<text x="${tickX(i).toFixed(1)}" y="${H - 6}" font-size="11" text-anchor="${anchor(i)}" fill="#5f6368">${dayText(d.day)}</text>`,
    );
  const total = all.reduce((n, d) => n + d.cents, 0);
  const count = all.reduce((n, d) => n + d.count, 0);
  // Takes the highest day afresh instead of using max, whose floor of 1 would report one cent for
  // a period without payments.
  const summary = `最近 ${CHART_DAYS} 天共收款 ¥${formatPrice(total)}，${count} 笔；最高的一天 ¥${formatPrice(Math.max(...all.map((d) => d.cents)))}。`;
  const rows = all.map(
    (d) =>
      html`<tr><td>${dayText(d.day)}</td><td class="num">¥${formatPrice(d.cents)}</td><td class="num">${d.count}</td></tr>`,
  );
  return html`<figure class="panel" aria-labelledby="chart-caption"><h2 id="chart-caption">最近 ${CHART_DAYS} 天收款</h2>
<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="${summary}" xmlns="http://www.w3.org/2000/svg"><line x1="0" y1="${H - bottom}" x2="${W}" y2="${H - bottom}" stroke="#c4c7cc"/>${join(bars)}${join(ticks)}</svg>
<figcaption><p class="hint">${summary}</p><details><summary>按天查看数据</summary><div class="scroll"><table><thead><tr><th>日期</th><th>收款</th><th>笔数</th></tr></thead><tbody>${rows}</tbody></table></div></details></figcaption></figure>`;
}

export function registerOverview(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;
  scope.get('/', c.reads, async (req: Req, reply) => {
    const today = beijingDay(ctx.now());
    const { week, month } = periodStarts(today);
    // One read serves the chart and the three sums, so it starts at the earliest day they need. On
    // the 31st the month began 30 days ago, one day before the chart does.
    const from = Math.min(today - CHART_DAYS + 1, month, week);
    const days = await db.moneyDays(from, today);
    const sum = (since: number) => {
      // No upper limit is needed, as the read above ends at today.
      const inside = days.filter((d) => d.day >= since);
      return { cents: inside.reduce((n, d) => n + d.cents, 0), count: inside.reduce((n, d) => n + d.count, 0) };
    };
    const money = (
      [
        ['今日收款', today],
        ['本周收款', week],
        ['本月收款', month],
      ] as const
    ).map(([label, since]) => {
      const s = sum(since);
      return html`<div><strong>¥${formatPrice(s.cents)}</strong>${label} · ${s.count} 笔</div>`;
    });
    const counts: Html[] = [];
    // Awaited one state after another, which keeps the cards in the order of ORDER_STATES.
    for (const st of ORDER_STATES)
      counts.push(
        html`<a href="${base}/orders?state=${st}"><strong>${await db.countOrders(st)}</strong>${STATE_TEXT[st]}订单</a>`,
      );
    const recent = await db.auditLog(8, 0);
    return page(
      reply,
      200,
      c.shell(req),
      'home',
      '概览',
      html`<div class="money" aria-label="收款（已退款的不计）">${money}</div>${moneyChart(days, today)}
<div class="cards">${counts}<a href="${base}/feedback"><strong>${await db.countFeedback()}</strong>条用户反馈</a></div>
<div class="panel"><h2>内容</h2><ul class="rows">
<li><span class="title"><a href="${base}/news">资讯栏目与文章</a></span></li>
<li><span class="title"><a href="${base}/shop">商品分类与商品</a></span></li>
<li><span class="title"><a href="${base}/front">首页轮播图、图标链接与关键词</a></span></li></ul></div>
<div class="panel"><h2>最近操作</h2>${auditTable(recent)}<p><a href="${base}/audit">查看全部操作记录</a></p></div>`,
    );
  });
}
