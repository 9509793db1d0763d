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

const CLEAR_PEM = /^-----BEGIN (RSA )?PRIVATE KEY-----/;

/** The key as kept in PostgreSQL: PKCS#8 encrypted (AES-256) under SIGNING_KEY_SECRET. */
function sealKey(key: crypto.KeyObject, secret: string): string {
  return key.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: secret }).toString();
}

function openKey(pem: string, secret: string): crypto.KeyObject {
  try {
    return crypto.createPrivateKey({ key: pem, format: 'pem', passphrase: secret });
  } catch {
    throw new Error('SIGNING_KEY_SECRET does not open the order-signing key kept in the database');
  }
}

/**
 * The configured key; else the one made on the first start (never committed): on PostgreSQL kept in
 * the database, which every server process shares, whatever machine it runs on, encrypted under
 * `secret` so that no dump holds it in clear; on SQLite in dataDir (the file readable by us alone).
 */
export async function loadSigningKey(
  db: Db,
  signingKeyFile: string | null,
  dataDir: string,
  secret: string | null = null,
): Promise<crypto.KeyObject> {
  if (signingKeyFile) return crypto.createPrivateKey(fs.readFileSync(signingKeyFile));
  if (db.kind === 'postgres') {
    if (!secret)
      throw new Error(
        'on PostgreSQL the order-signing key needs SIGNING_KEY_SECRET (the key is kept in the database encrypted under it) ' +
          'or SIGNING_KEY_FILE (a PEM file, the same on every machine)',
      );
    const kept = await db.getMeta('signing_key');
    if (kept && CLEAR_PEM.test(kept)) {
      // Kept in clear by an older server: sealed in place, the same key, so open orders still pay.
      const key = crypto.createPrivateKey(kept);
      await db.replaceMeta('signing_key', kept, sealKey(key, secret));
      console.warn('The order-signing key kept in clear in the database is now encrypted under SIGNING_KEY_SECRET.');
      return openKey((await db.getMeta('signing_key')) as string, secret);
    }
    // Two first starts may both make one; the first kept wins and both use it.
    const pem = kept ?? (await db.keepMeta('signing_key', sealKey(crypto.createPrivateKey(newKeyPem()), secret)));
    return openKey(pem, secret);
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

/**
 * The buyer's name, phone and address as the app sends them beside the order (`buyer_name`,
 * `buyer_phone`, `buyer_address`); kept only when they are what the order text ends with, since the
 * text is what was signed. Null when a build sends none.
 */
export function buyerFields(
  q: Record<string, string | string[] | undefined>,
  remarks: string,
): { name: string; phone: string; address: string } | null {
  const one = (k: string) => {
    const v = q[k];
    return typeof v === 'string' && v.length <= 600 ? v.trim() : null;
  };
  const name = one('buyer_name');
  const phone = one('buyer_phone');
  const address = one('buyer_address');
  if (name === null || phone === null || address === null) return null;
  const at = remarks.indexOf('__');
  if (at < 0 || !remarks.slice(at + 2).endsWith(`${name}${phone}${address}`)) return null;
  return { name, phone, address };
}

const ownerKeys = new WeakMap<crypto.KeyObject, Buffer>();

/**
 * The token an order's buyer is given on their order page, made from the signing key: it opens that
 * order at the cashier on a device that never held the order's own token (a phone's browser carries
 * no session). Every server process with the key makes the same one.
 */
export function ownerToken(key: crypto.KeyObject, outTradeNo: string): string {
  let secret = ownerKeys.get(key);
  if (!secret) {
    secret = crypto
      .createHash('sha256')
      .update('corvane order owner\0')
      .update(key.export({ type: 'pkcs8', format: 'der' }))
      .digest();
    ownerKeys.set(key, secret);
  }
  return crypto.createHmac('sha256', secret).update(outTradeNo).digest('base64url');
}

export function ownerTokenMatches(key: crypto.KeyObject, outTradeNo: string, token: string): boolean {
  const a = Buffer.from(ownerToken(key, outTradeNo));
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
