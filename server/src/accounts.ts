// Passwords (scrypt, a salt each) and sessions (a random token in an HttpOnly cookie, kept server-side
// only as its SHA-256 hash, so a copied database holds no usable token).
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pwd: string | Buffer,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_LEN = 32;

export const SESSION_COOKIE = 'corvane_session';
export const SESSION_DAYS = 30;

/** 2–32 characters: letters, digits, "_" or Chinese characters. */
export const ACCOUNT_RULE = /^[A-Za-z0-9_\p{Script=Han}]{2,32}$/u;
export const PASSWORD_MAX = 128;

export function validAccount(account: string): boolean {
  return ACCOUNT_RULE.test(account);
}

export function validPassword(pwd: string): boolean {
  return pwd.length > 0 && [...pwd].length <= PASSWORD_MAX && !/[\u0000-\u001f\u007f]/.test(pwd);
}

export async function hashPassword(
  pwd: string,
  salt: Buffer = crypto.randomBytes(16),
): Promise<{ salt: Buffer; hash: Buffer }> {
  const hash = await scrypt(pwd.normalize('NFC'), salt, HASH_LEN, SCRYPT);
  return { salt, hash };
}

export async function verifyPassword(pwd: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const { hash: probe } = await hashPassword(pwd, salt);
  return probe.length === hash.length && crypto.timingSafeEqual(probe, hash);
}

// An unknown account still costs one scrypt, so the answer's timing does not tell which accounts exist.
const DUMMY_SALT = crypto.randomBytes(16);
export async function burnPasswordCheck(pwd: string): Promise<void> {
  await hashPassword(pwd, DUMMY_SALT);
}

export function newSessionToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

export function sessionCookie(token: string, path: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=${path}; Max-Age=${SESSION_DAYS * 86400}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(path: string, secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
