// Signed orders: the text the app hands to the payment gateway, "k=v&...&sign=...", values percent-encoded,
// with an RSA-SHA256 signature over the canonical text of the other fields (keys sorted, raw values).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

export const APP_ID = 'corvane-sandbox';
export const PAY_METHOD = 'corvane.trade.pay';
/** Fields that every signed order carries; the cashier refuses a text that lacks one. */
export const ORDER_FIELDS = [
  'app_id',
  'method',
  'charset',
  'sign_type',
  'version',
  'timestamp',
  'out_trade_no',
  'subject',
  'total_amount',
  'body',
] as const;
export type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>;

const newKeyPem = () =>
  crypto
    .generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

/**
 * The configured key; else the one made on the first start (never committed): on PostgreSQL kept in
 * the database, which every server process shares, whatever machine it runs on; on SQLite in dataDir.
 */
export async function loadSigningKey(
  db: Db,
  signingKeyFile: string | null,
  dataDir: string,
): Promise<crypto.KeyObject> {
  if (signingKeyFile) return crypto.createPrivateKey(fs.readFileSync(signingKeyFile));
  if (db.kind === 'postgres') {
    // Two first starts may both make one; the first kept wins and both use it.
    const pem = (await db.getMeta('signing_key')) ?? (await db.keepMeta('signing_key', newKeyPem()));
    return crypto.createPrivateKey(pem);
  }
  const file = path.join(dataDir, 'signing-key.pem');
  if (!fs.existsSync(file)) {
    const pem = newKeyPem();
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // another process made it first: use theirs
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return crypto.createPrivateKey(fs.readFileSync(file));
}

export function canonicalText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signOrder(fields: OrderFields, key: crypto.KeyObject): string {
  const sign = crypto.sign('sha256', Buffer.from(canonicalText(fields), 'utf8'), key).toString('base64');
  const keys = Object.keys(fields).sort() as (keyof OrderFields)[];
  return [...keys.map((k) => `${k}=${encodeURIComponent(fields[k])}`), `sign=${encodeURIComponent(sign)}`].join('&');
}

/** True when `sign` is our signature over the other fields. */
export function verifyOrder(fields: Record<string, string>, publicKey: crypto.KeyObject): boolean {
  const sign = fields.sign;
  if (!sign || !/^[A-Za-z0-9+/]+={0,2}$/.test(sign)) return false;
  try {
    return crypto.verify('sha256', Buffer.from(canonicalText(fields), 'utf8'), publicKey, Buffer.from(sign, 'base64'));
  } catch {
    return false;
  }
}

/** Beijing time, as Chinese gateways write it: "2025-06-01 12:30:05". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function newTradeNo(now: number): string {
  const stamp = beijingTime(now).replace(/[^0-9]/g, '');
  return `CV${stamp}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** "199", "199.9", "199.00" → 19900 cents; null for anything else. */
export function priceToCents(s: string): number | null {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
