// Logging in and out of the console. The login form has no session yet: its token is paired with a
// cookie of its own instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { burnPasswordCheck, deviceCookieOptions, usableToken, verifyPassword } from '../accounts';
import { HttpError } from '../http';
import { declare } from '../protect';
import { LaneBusy } from '../hashLane';
import { html } from '../markup';
import {
  ADMIN_COOKIE,
  ENDED_TEXT,
  LOGIN_COOKIE,
  OPERATOR_NAME,
  cookieOptions,
  randomToken,
  readSession,
  sameToken,
  startSession,
} from './auth';
import type { Console, Req } from './kit';
import { CONSOLE_READS, one, operatorOf } from './kit';
import type { FormInput } from './validate';
import { sendAdmin } from './views';

/** The console's device token, for its own path (see LoginThrottle). */
const DEVICE_COOKIE = 'corvane_admin_device';
/**
 * Accepts 20 to 64 letters, digits, "_" or "-" and turns anything else into '', which the rest of
 * the code reads as "no draft". This alphabet also lets the value go into a redirect's query
 * without encoding.
 */
const draftId = (v: string) => (/^[A-Za-z0-9_-]{20,64}$/.test(v) ? v : '');

export function registerLogin(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;
  // Status 200 shows the message as a notice and any other status as an alert; an empty message or
  // draft leaves its element out. The password is not filled in again.
  const loginPage = (reply: FastifyReply, status: number, token: string, name: string, message: string, draft = '') =>
    sendAdmin(
      reply,
      status,
      '登录',
      html`<main class="login"><div class="panel"><h1>Corvane 管理后台</h1>${message && (status === 200 ? html`<p class="notice" role="status">${message}</p>` : html`<p class="alert" role="alert">${message}</p>`)}
<form method="post" action="${base}/login">
<input type="hidden" name="csrf" value="${token}">${draft && html`<input type="hidden" name="draft" value="${draft}">`}
<label for="f-name">用户名</label><input type="text" id="f-name" name="name" value="${name}" autocomplete="username" maxlength="32" required autofocus>
<label for="f-password">密码</label><input type="password" id="f-password" name="password" autocomplete="current-password" maxlength="128" required>
<div class="actions"><button type="submit">登录</button></div></form></div>
<p class="hint">操作员账号由服务器管理员在命令行创建：npm run admin -- add 用户名</p></main>`,
    );

  /** The login form's token: the one its cookie already holds, or a new one set now. */
  const loginToken = (req: FastifyRequest, reply: FastifyReply): string => {
    // Reusing the cookie's token keeps a login form open in another tab valid. A fresh token on
    // each visit would overwrite the cookie that form is compared with.
    const held = usableToken(req.cookies[LOGIN_COOKIE]);
    if (held) return held;
    const token = randomToken();
    reply.setCookie(LOGIN_COOKIE, token, cookieOptions(`${base}/login`, c.secure));
    return token;
  };

  scope.get('/login', declare(CONSOLE_READS), async (req: Req, reply) => {
    const s = await readSession(db, req, ctx.now());
    // An expired session gets the form like a missing one; redirecting it to the console would not
    // log anyone in.
    if (s && s !== 'expired') return reply.redirect(`${base}/`, 303);
    const ended = one(req.query.ended);
    // The own-property test keeps a query value such as "constructor" from finding something
    // inherited from Object.prototype.
    const why = Object.prototype.hasOwnProperty.call(ENDED_TEXT, ended)
      ? ENDED_TEXT[ended as keyof typeof ENDED_TEXT]
      : '';
    const draft = draftId(one(req.query.draft));
    // The reason a session ended wins over the logout notice, and the sentence about kept input
    // appears only when there is both a reason and a well-formed draft id.
    const note = why
      ? `${why}${draft ? '你填写的内容已保留，登录后回到编辑页面继续。' : ''}`
      : req.query.out
        ? '已退出登录。'
        : '';
    return loginPage(reply, 200, loginToken(req, reply), '', note, draft);
  });

  // Unlike loginToken, this sets no cookie: a post without a usable one yields '' and is refused
  // by the handler.
  const held = (req: FastifyRequest) => usableToken(req.cookies[LOGIN_COOKIE]) ?? '';
  const posted = (req: FastifyRequest) => (req.body ?? {}) as FormInput;
  // The wait comes in milliseconds and is shown in whole seconds, rounded up and at least 1: 1200
  // becomes 2, and 0 becomes 1.
  const tooMany = (reply: FastifyReply, token: string, name: string, ms: number, draft: string) =>
    loginPage(reply, 429, token, name, `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试。`, draft);

  scope.post(
    '/login',
    declare({
      writes: 'form',
      // The app's throttle, with operators counted apart from the app's accounts.
      throttle: {
        kind: 'console',
        // Trimmed and cut exactly as in the handler below, so that attempts are counted under the
        // name that is looked up: " clerk " counts as "clerk".
        account: (req) => one(posted(req).name).trim().slice(0, 64),
        deviceCookie: DEVICE_COOKIE,
      },
      refuse: (reply, status, wait) => {
        const form = posted(reply.request);
        return status === 429
          ? tooMany(reply, held(reply.request), one(form.name).trim().slice(0, 64), wait, draftId(one(form.draft)))
          : c.refusedForm(reply, null);
      },
    }),
    async (req: FastifyRequest<{ Body: FormInput | undefined }>, reply) => {
      const form = req.body ?? {};
      const token = held(req);
      // The empty token is ruled out first, so two blanks can't count as a match. Both tests come
      // before any database or hashing work.
      if (!token || !sameToken(one(form.csrf), token)) return c.refusedForm(reply, null);
      const name = one(form.name).trim().slice(0, 64);
      const password = one(form.password);
      const draft = draftId(one(form.draft));
      const attempt = req.login;
      if (!attempt) throw new HttpError(500, { error: 'no throttle' });
      // A malformed name or an empty password skips the query. The null then leads to
      // burnPasswordCheck, so an unknown name still goes through the hash lane and ok stays false.
      const secret = OPERATOR_NAME.test(name) && password ? await db.operatorSecret(name) : null;
      let ok = false;
      try {
        // An operator's browser that has logged in here before hashes in the known clients' own line.
        if (secret) ok = await verifyPassword(password, secret.salt, secret.hash, ctx.lane, attempt.known);
        else await burnPasswordCheck(password, ctx.lane, attempt.known);
      } catch (e) {
        // A busy lane means the password was not judged, so the attempt is released before the 503
        // page is sent.
        if (e instanceof LaneBusy) {
          await attempt.release();
          return loginPage(reply, 503, token, name, '服务器繁忙，请稍后再试。', draft);
        }
        throw e;
      }
      // An unknown name and a wrong password get the same answer, so the page doesn't tell which
      // operators exist.
      if (!secret || !ok)
        return attempt.waitIfWrong > 0
          ? tooMany(reply, token, name, attempt.waitIfWrong, draft)
          : loginPage(reply, 401, token, name, '用户名或密码错误。', draft);
      reply.setCookie(DEVICE_COOKIE, await attempt.succeeded(), deviceCookieOptions(base, c.secure));
      const now = ctx.now();
      // The browser's previous live session is deleted because its cookie is about to be
      // overwritten; otherwise it would stay usable with no browser holding it.
      const old = await readSession(db, req, now);
      if (old && old !== 'expired') await db.deleteOperatorSession(old.tokenHash, now);
      const { token: session } = await startSession(db, { id: secret.id, name: secret.name }, now);
      reply.setCookie(ADMIN_COOKIE, session, cookieOptions(base, c.secure));
      // The path must equal the one loginToken set, or the browser would keep the cookie.
      reply.clearCookie(LOGIN_COOKIE, cookieOptions(`${base}/login`, c.secure));
      await db.audit(secret.name, '登录', '', now);
      // Back to the editor whose save found the session ended, with what was typed there.
      const kept = draft ? await db.draft(draft, now) : null;
      // The path comes from the stored draft, not from the posted form. Without a stored draft the
      // operator lands on the console's first page.
      return reply.redirect(kept ? `${base}${kept.path}?draft=${draft}` : `${base}/`, 303);
    },
  );

  scope.post('/logout', declare(c.form), async (req, reply) => {
    const s = operatorOf(req);
    const now = ctx.now();
    // Deleting the stored session, not just the cookie, ends it for a copy of the cookie too. It
    // also lets the login page show its notice instead of redirecting back to the console.
    await db.deleteOperatorSession(s.tokenHash, now, 'logout');
    await db.audit(s.operator.name, '退出登录', '', now);
    reply.clearCookie(ADMIN_COOKIE, cookieOptions(base, c.secure));
    return reply.redirect(`${base}/login?out=1`, 303);
  });
}
