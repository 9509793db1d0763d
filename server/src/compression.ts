// Compressed answers: the encoding a client accepts, and the hook that compresses pages and JSON made per
// request. Static files come precompressed from the build and kept catalogue answers are compressed once,
// so neither passes through here.
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** What a client that accepts both gets first: brotli is smaller for the same text. */
const PREFERENCE: Encoding[] = ['br', 'gzip'];

/** Below this a compressed answer saves less than its own framing and the time to make it. */
export const MIN_COMPRESS_BYTES = 1024;

// The header of a browser is one of a handful of texts; parsing each once keeps the front door cheap.
const picked = new Map<string, Encoding | null>();
const MAX_PICKED = 64;

/**
 * The encoding to send for an Accept-Encoding header, or null for plain bytes: no header, "identity",
 * or every encoding we have refused with q=0. "*" stands for any encoding not named.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined || header === '') return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  const memo = picked.get(text);
  if (memo !== undefined) return memo;
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    q.set(name, Math.max(q.get(name) ?? 0, weight));
  }
  const star = q.get('*');
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const e of PREFERENCE) {
    const w = q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? star ?? 0;
    if (w > bestQ) {
      best = e;
      bestQ = w;
    }
  }
  if (picked.size >= MAX_PICKED) picked.clear();
  picked.set(text, best);
  return best;
}

/**
 * Brotli's quality for a text kept for many requests: the best for small texts, faster ones for large
 * lists (the best takes seconds on a 10 MB list).
 */
function keptQuality(bytes: number): number {
  if (bytes <= 256 * 1024) return 11;
  if (bytes <= 2 * 1024 * 1024) return 7;
  return 5;
}

/** Made for one request only: quick, and still well below gzip's size on pages and JSON. */
const PER_REQUEST_QUALITY = 5;

function brotliOptions(bytes: number, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}

export function compressSync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, brotliOptions(body.length, PER_REQUEST_QUALITY))
    : zlib.gzipSync(body);
}

/** Above this an answer made per request is compressed in the thread pool, not on the event loop. */
export const OFF_LOOP_BYTES = 64 * 1024;

function compressOffLoop(body: Buffer, encoding: Encoding, done: (e: Error | null, out: Buffer) => void): void {
  if (encoding === 'br') zlib.brotliCompress(body, brotliOptions(body.length, PER_REQUEST_QUALITY), done);
  else zlib.gzip(body, done);
}

/** Both encodings of one text, made off the main thread (a large list takes a while). */
export async function compressBoth(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gzip] = await Promise.all([
    new Promise<Buffer>((resolve, reject) =>
      zlib.brotliCompress(body, brotliOptions(body.length, keptQuality(body.length)), (e, out) =>
        e ? reject(e) : resolve(out),
      ),
    ),
    new Promise<Buffer>((resolve, reject) => zlib.gzip(body, (e, out) => (e ? reject(e) : resolve(out)))),
  ]);
  return { br, gzip };
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/i;

/** Adds accept-encoding to the Vary header, keeping what is there. */
export function varyOnEncoding(current: unknown): string {
  const now = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (!now) return 'accept-encoding';
  const names = now.split(',').map((s) => s.trim().toLowerCase());
  return names.includes('accept-encoding') || names.includes('*') ? now : `${now}, accept-encoding`;
}

/**
 * Pages and JSON answers made per request are compressed when the client accepts it. Answers that are
 * already encoded (precompressed files, kept answers) and streams are left as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    // The answer would differ for another Accept-Encoding, whichever this one gets.
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = body.length >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (body.length < OFF_LOOP_BYTES) return done(null, compressSync(body, encoding));
    compressOffLoop(body, encoding, (e, out) => (e ? done(e) : done(null, out)));
  });
}
