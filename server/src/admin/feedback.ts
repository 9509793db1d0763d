// What users wrote through the app's feedback form; an operator may delete a row.
import type { FastifyInstance } from 'fastify';
import { html } from '../markup';
import type { Console, Req } from './kit';
import { PER_PAGE, found, idOf, operatorOf, pageNo } from './kit';
import { actionForm, page, pager, time } from './views';

/**
 * Both routes go through the console's shared options, c.reads for the list and c.writes for the
 * removal. The removal redirects back to the list, which shows its notice when the query has
 * saved.
 */
export function registerFeedback(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;
  scope.get('/feedback', c.reads, async (req: Req, reply) => {
    const sh = c.shell(req);
    const n = pageNo(req.query);
    const total = await db.countFeedback();
    // Pages count from 1: page 1 skips no rows, page 3 skips two full pages. An empty email or
    // account is shown as a placeholder.
    const rows = (await db.feedbackList(PER_PAGE, (n - 1) * PER_PAGE)).map(
      (f) =>
        html`<li><span class="title">${f.content}<br><span class="hint">${time(f.createdAt)} · 邮箱：${f.email || '（未填写）'} · 用户：${f.account || '未登录'}</span></span><span class="tools">${actionForm(sh, `${base}/feedback/${f.id}/remove`, '删除', { cls: 'danger', confirm: '确定删除这条反馈吗？', aria: `删除 ${time(f.createdAt)} 的反馈` })}</span></li>`,
    );
    return page(
      reply,
      200,
      sh,
      'feedback',
      '用户反馈',
      html`<div class="panel"><p class="hint">共 ${total} 条，最新的在前。</p><ul class="rows">${rows.length ? rows : html`<li>还没有反馈。</li>`}</ul>${pager((p) => `${base}/feedback?page=${p}`, n, total, PER_PAGE)}</div>`,
      req.query.saved ? '已删除。' : undefined,
    );
  });

  scope.post('/feedback/:id/remove', c.writes, async (req: Req, reply) => {
    const f = found(await db.feedback(idOf(req.params.id)));
    const s = operatorOf(req);
    // The row is read beforehand because the audit text quotes it. Spreading the string cuts by
    // code points, so an emoji at the 30th place is not split in half.
    await db.deleteFeedbackAudited(
      f.id,
      s.operator.name,
      `#${f.id} ${[...f.content].slice(0, 30).join('')}`,
      ctx.now(),
    );
    return c.backTo(reply, '/feedback');
  });
}
