// The console's first page: order and feedback counts, the content areas, the latest changes.
import type { FastifyInstance } from 'fastify';
import { ORDER_STATES } from '../orderStates';
import type { Html } from '../markup';
import { html } from '../markup';
import { auditTable } from './audit';
import type { Console, Req } from './kit';
import { STATE_TEXT } from './orders';
import { page } from './views';

export function registerOverview(scope: FastifyInstance, c: Console): void {
  const { base, db } = c;
  scope.get('/', c.reads, async (req: Req, reply) => {
    const counts: Html[] = [];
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
      html`<div class="cards">${counts}<a href="${base}/feedback"><strong>${await db.countFeedback()}</strong>条用户反馈</a></div>
<div class="panel"><h2>内容</h2><ul class="rows">
<li><span class="title"><a href="${base}/news">资讯栏目与文章</a></span></li>
<li><span class="title"><a href="${base}/shop">商品分类与商品</a></span></li>
<li><span class="title"><a href="${base}/front">首页轮播图、图标链接与关键词</a></span></li></ul></div>
<div class="panel"><h2>最近操作</h2>${auditTable(recent)}<p><a href="${base}/audit">查看全部操作记录</a></p></div>`,
    );
  });
}
