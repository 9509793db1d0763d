// Finished JSON answers of the catalogue requests. The catalogue changes only by a (re)seed, which gives
// it a new version, so answers are kept per version and dropped as a whole when the version moves on.
// Bounded by count and by the bytes of all kept encodings: keys carry the request's origin and ids, which
// a client chooses.
import type { Encoding } from './compression';
import { compressBoth } from './compression';

/** One answer in the encodings it is sent in. */
export interface Kept {
  /**
   * The UTF-8 text. Kept even for the largest lists: inflating one per request for a client that takes
   * no compression held the event loop for every other client.
   */
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Bytes held for it. */
  bytes: number;
}

/** Makes the kept forms of an answer's text. */
export async function keepText(text: string): Promise<Kept> {
  const body = Buffer.from(text);
  const { br, gzip } = await compressBoth(body);
  return { plain: body, br, gzip, bytes: body.length + br.length + gzip.length };
}

/** The bytes of a kept answer in `encoding`, or plain (null encoding). */
export function keptBody(kept: Kept, encoding: Encoding | null): Buffer {
  return encoding ? kept[encoding] : kept.plain;
}

export class AnswerCache {
  private version: string | null = null;
  /** Least recently used first: a Map keeps insertion order, and a hit is moved to the end. */
  private readonly entries = new Map<string, Kept>();
  private held = 0;
  private newest: string | null = null;

  constructor(
    readonly maxEntries = 512,
    /** Total size of the kept answers in all their encodings, in bytes. */
    readonly maxBytes = 48 * 1024 * 1024,
  ) {}

  /** Every kept answer belongs to one version: another one drops them all. */
  private use(version: string | null): void {
    if (version === this.version) return;
    this.entries.clear();
    this.held = 0;
    this.newest = null;
    this.version = version;
  }

  /** The kept answer for `key` under catalogue `version`, or null. */
  peek(version: string | null, key: string): Kept | null {
    this.use(version);
    const hit = this.entries.get(key);
    if (hit === undefined) return null;
    // Moving an entry costs a delete and an insert; a run of the same request needs it once.
    if (key !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      this.newest = key;
    }
    return hit;
  }

  /** Keeps `kept` as the answer for `key` under catalogue `version`; false when it was not kept. */
  put(version: string | null, key: string, kept: Kept): boolean {
    this.use(version);
    // No catalogue yet: nothing worth keeping. One huge list must not push out all the rest.
    if (version === null || kept.bytes > this.maxBytes / 2) return false;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.held -= old.bytes;
    }
    this.entries.set(key, kept);
    this.newest = key;
    this.held += kept.bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.held <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.held -= old.bytes;
    }
    return true;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes held by the kept answers. */
  get bytes(): number {
    return this.held;
  }
}
