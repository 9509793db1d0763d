// Password hashing in a lane of its own: a few worker threads, each running scrypt to the end before it
// takes the next. Node's own async scrypt runs in libuv's thread pool, the one that also reads files, so a
// flood of wrong logins used to hold up every static file and picture behind it. Clients known to be good
// (a valid session or device token) have a worker and a queue of their own, so that a flood of other
// logins, however large, never stands between them and their own password check.
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, evaluated as it is: the worker needs neither the TypeScript loader nor a file path.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const hash = crypto.scryptSync(m.pwd, Buffer.from(m.salt), m.len, m.opts);
    parentPort.postMessage({ id: m.id, hash });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message) });
  }
});
`;

/** The lane's queue is full: the caller answers "try again later" instead of waiting without end. */
export class LaneBusy extends Error {
  constructor() {
    super('hashing lane busy');
  }
}

interface Job {
  id: number;
  pwd: string;
  salt: Buffer;
  len: number;
  opts: crypto.ScryptOptions;
  resolve: (hash: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** Queued hashes of known clients at most: there are few of them, each logging in now and then. */
const KNOWN_QUEUE = 64;

export class HashLane {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** Jobs of known clients: taken first by any worker, and the only ones the known worker takes. */
  private readonly knownQueue: Job[] = [];
  private known: Slot | null = null;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxQueue = 512,
  ) {}

  /** Jobs running or waiting. */
  get pending(): number {
    return this.queue.length + this.knownQueue.length + this.slots.filter((s) => s.job).length;
  }

  /** True when a job of the other clients would be refused now: their line is full. */
  get full(): boolean {
    return this.queue.length >= this.maxQueue;
  }

  /** A hash, in the known clients' lane when `known`. */
  scrypt(pwd: string, salt: Buffer, len: number, opts: crypto.ScryptOptions, known = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hashing lane closed'));
    const queue = known ? this.knownQueue : this.queue;
    if (queue.length >= (known ? KNOWN_QUEUE : this.maxQueue)) return Promise.reject(new LaneBusy());
    return new Promise<Buffer>((resolve, reject) => {
      queue.push({ id: this.nextId++, pwd, salt, len, opts, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.knownQueue.splice(0)])
      job.reject(new Error('hashing lane closed'));
    const slots = this.slots.splice(0);
    this.known = null;
    for (const s of slots) s.job?.reject(new Error('hashing lane closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.knownQueue.length > 0) {
      if (!this.known) this.known = this.spawn();
      const slot = !this.known.job ? this.known : this.slots.find((s) => !s.job && s !== this.known);
      if (!slot) break;
      this.start(slot, this.knownQueue.shift()!);
    }
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job && s !== this.known);
      if (!slot && this.slots.filter((s) => s !== this.known).length < this.size) slot = this.spawn();
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    // Idle workers do not keep the process alive; a busy one does, until its answer is in.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, pwd: job.pwd, salt: job.salt, len: job.len, opts: job.opts });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on('message', (m: { id: number; hash?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      worker.unref();
      if (m.hash) job.resolve(Buffer.from(m.hash));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
      this.pump();
    });
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      if (this.known === slot) this.known = null;
      slot.job?.reject(e);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hashing worker exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
