// The audit log: every change an operator made, newest first.
import type { FastifyInstance } from 'fastify';
import type { AuditEntry } from '../db';
import type { Html } from '../markup';
import { html } from '../markup';
import type { Console, Req } from './kit';
import { PER_PAGE, pageNo } from './kit';
import { page, time } from './views';

/**
 * Keeps the order it is given, so newest first is up to the caller. An entry without detail shows
 * a dash, and an empty list one row across the four columns.
 */
export function auditTable(list: AuditEntry[]): Html {
  const rows = list.map(
    (e) =>
      html`<tr><td data-label="时间">${time(e.at)}</td><td data-label="操作员">${e.operator}</td><td data-label="操作">${e.action}</td><td data-label="内容">${e.detail || '—'}</td></tr>`,
  );
  return html`<div class="scroll"><table class="cards-on-phone"><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>内容</th></tr></thead><tbody>${rows.length ? rows : html`<tr><td colspan="4">还没有记录。</td></tr>`}</tbody></table></div>`;
}

export function registerAudit(scope: FastifyInstance, c: Console): void {
  scope.get('/audit', c.reads, async (req: Req, reply) => {
    const n = pageNo(req.query);
    // Asks for one entry more than a page shows, to learn whether older ones exist without
    // counting the log. With 50 to a page, page 3 would skip 100 and ask for 51; a 51st entry
    // brings the older link and is cut off before drawing.
    const list = await c.db.auditLog(PER_PAGE + 1, (n - 1) * PER_PAGE);
    const more = list.length > PER_PAGE;
    return page(
      reply,
      200,
      c.shell(req),
      'audit',
      '操作记录',
      html`<div class="panel">${auditTable(list.slice(0, PER_PAGE))}<nav class="pager" aria-label="翻页">${n > 1 && html`<a href="${c.base}/audit?page=${n - 1}">较新的</a>`}${more && html`<a href="${c.base}/audit?page=${n + 1}">更早的</a>`}</nav></div>`,
    );
  });
}
