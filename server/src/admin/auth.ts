// Operator sessions: a random token in a Strict, HttpOnly cookie limited to the console's path, kept
// server-side as its hash with the session's form token; 30 minutes without a request end it.
import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';
import { hashToken, usableToken } from '../accounts';
import type { Db, Operator, SessionEnd } from '../db';

export const ADMIN_COOKIE = 'corvane_admin';
/** Before login there is no session: the login form's token is paired with this cookie instead. */
export const LOGIN_COOKIE = 'corvane_admin_login';
export const IDLE_MS = 30 * 60_000;
export const OPERATOR_PASSWORD_MIN = 8;

/** Kept by the browser until it closes; the server ends the session sooner when it lies idle. */
export function cookieOptions(path: string, secure: boolean): CookieSerializeOptions {
  return { path, httpOnly: true, sameSite: 'strict', secure };
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares two tokens in time that does not depend on where they differ. */
export function sameToken(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y) && a === b;
}

export interface OperatorSession {
  operator: Operator;
  csrf: string;
  tokenHash: string;
}

export async function readSession(
  db: Db,
  req: FastifyRequest,
  now: number,
): Promise<OperatorSession | 'expired' | null> {
  const token = usableToken(req.cookies[ADMIN_COOKIE]);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const s = await db.operatorSession(tokenHash, now, IDLE_MS);
  return s ? { ...s, tokenHash } : 'expired';
}

/** What the login page says of a session that ended, by why it ended. */
export const ENDED_TEXT: Record<SessionEnd | 'unknown', string> = {
  idle: '30 分钟未操作，已自动退出，请重新登录。',
  logout: '已在其他页面退出登录，请重新登录。',
  password: '密码已修改，请用新密码重新登录。',
  removed: '这个操作员账号已被删除，不能再登录。',
  unknown: '登录已失效，请重新登录。',
};

/** Why the session the request's cookie names has ended, when that is known. */
export async function sessionEnd(db: Db, req: FastifyRequest, now: number): Promise<SessionEnd | null> {
  const token = usableToken(req.cookies[ADMIN_COOKIE]);
  return token ? db.operatorSessionEnded(hashToken(token), now, IDLE_MS) : null;
}

export async function startSession(db: Db, operator: Operator, now: number): Promise<{ token: string; csrf: string }> {
  const token = randomToken();
  const csrf = randomToken();
  await db.createOperatorSession(hashToken(token), operator.id, csrf, now, IDLE_MS);
  return { token, csrf };
}

/** Operator names follow the app's account rule: 2–32 letters, digits, "_" or Chinese characters. */
export const OPERATOR_NAME = /^[A-Za-z0-9_\p{Script=Han}]{2,32}$/u;

export function operatorPasswordProblem(pwd: string): string | null {
  if ([...pwd].length < OPERATOR_PASSWORD_MIN) return `the password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  if ([...pwd].length > 128) return 'the password may have at most 128 characters';
  if (/[\u0000-\u001f\u007f]/.test(pwd)) return 'the password may not hold control characters';
  return null;
}
