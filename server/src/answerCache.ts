// Finished JSON answers of the catalogue requests. The catalogue changes only by a (re)seed, which gives
// it a new version, so answers are kept per version and dropped as a whole when the version moves on.
// Bounded by count and by size: keys carry the request's origin and ids, which a client chooses.

export class AnswerCache {
  private version: string | null = null;
  /** Least recently used first: a Map keeps insertion order, and a hit is moved to the end. */
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  private newest: string | null = null;

  constructor(
    readonly maxEntries = 512,
    /** Total size of the kept answers, in bytes. */
    readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  /** Every kept answer belongs to one version: another one drops them all. */
  private use(version: string | null): void {
    if (version === this.version) return;
    this.entries.clear();
    this.bytes = 0;
    this.newest = null;
    this.version = version;
  }

  /** The kept answer for `key` under catalogue `version`, or null. */
  peek(version: string | null, key: string): Buffer | null {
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

  /**
   * Keeps `text` as the answer for `key` under catalogue `version` and gives it as UTF-8 bytes, so that
   * sending it neither encodes nor measures the text again.
   */
  put(version: string | null, key: string, text: string): Buffer {
    const body = Buffer.from(text);
    this.use(version);
    // No catalogue yet: nothing worth keeping. One huge list (a benchmark seed) must not push out the rest.
    if (version === null || body.length > this.maxBytes / 4) return body;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.length;
    }
    this.entries.set(key, body);
    this.newest = key;
    this.bytes += body.length;
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.length;
    }
    return body;
  }

  get size(): number {
    return this.entries.size;
  }
}
