// Password guessing and write floods: failures and writes are counted per client address (and, for
// logins, per account) in the database, so every server process sees the same counts.
import crypto from 'node:crypto';
import type { Limits } from './config';
import type { Db, LoginFailures } from './db';

/** A refusal's members beside the request's usual failure answer: why, and the seconds to wait. */
export interface Throttled {
  reason: 'too_many_attempts';
  wait: number;
}

export function throttled(waitMs: number): Throttled {
  return { reason: 'too_many_attempts', wait: Math.max(1, Math.ceil(waitMs / 1000)) };
}

const FIRST_WAIT_MS = 1000;

/** Whose logins a count is of: the app's accounts and the console's operators are counted apart. */
export type LoginKind = 'app' | 'console';

/** A login let through to the password check, with one failure already counted for it. */
export interface LoginAttempt {
  /** The wait that this attempt has brought on should its password prove wrong (0: none). */
  waitIfWrong: number;
  /** The client holds a device token of this account: it has logged in here before. */
  known: boolean;
  /** The password was right: the failure counted for it is given back. Answers the device token to keep. */
  succeeded(): Promise<string>;
  /** The password could not be checked (no room to hash): the failure counted for it is given back. */
  release(): Promise<void>;
}

/**
 * Counts of wrong passwords, each with its budget: one account from one client (a user who mistypes), one
 * client over all accounts (a guesser trying many), and one account over all clients (a guesser with many
 * addresses; its budget is much larger). A login is let through only while no count of it waits, and a
 * failure is counted for it before its password is checked (given back when right): however many are sent
 * at once, at most a budget of them are checked. The attempt that reaches a budget starts a wait, doubled
 * by each further failure up to the longest wait; a count is forgotten a window after its last failure,
 * a window longer than the longest wait, so that a count outlives its wait.
 *
 * A client that has logged in to an account before holds a device token for it: its logins there are
 * counted on their own, so that what others send never locks the owner's own client out.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly deviceKey: Buffer,
  ) {}

  private mac(kind: LoginKind, account: string, id: string): string {
    return crypto.createHmac('sha256', this.deviceKey).update(`${kind} ${account} ${id}`).digest('base64url');
  }

  /** The id of a device token made here for this account, or null. */
  private deviceOf(kind: LoginKind, account: string, token: string | undefined): string | null {
    const [id, mac] = (token ?? '').split('.');
    if (!id || !mac || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) return null;
    const want = Buffer.from(this.mac(kind, account, id));
    const got = Buffer.from(mac);
    return got.length === want.length && crypto.timingSafeEqual(got, want) ? id : null;
  }

  private keys(kind: LoginKind, account: string, client: string, device: string | null): [string, number][] {
    const p = `login:${kind}`;
    if (device) return [[`${p}:device:${device} ${account}`, this.limits.loginFailuresAccount]];
    return [
      [`${p}:pair:${client} ${account}`, this.limits.loginFailuresAccount],
      [`${p}:client:${client}`, this.limits.loginFailuresClient],
      [`${p}:account:${account}`, this.limits.loginFailuresAccountAll],
    ];
  }

  /** Forgotten: a window after its last failure. (A failure stored by a login that began after this one is not.) */
  private stale(row: LoginFailures | null, now: number): boolean {
    return !row || now - row.lastFailure > this.limits.loginWindowMs;
  }

  /** Lets a login through to its password check, a failure counted for it; or says how long it must wait. */
  async reserve(
    kind: LoginKind,
    name: string,
    client: string,
    deviceToken: string | undefined,
    now: number,
  ): Promise<{ wait: number } | { attempt: LoginAttempt }> {
    // As the key's text: PostgreSQL stores no NUL, and no account name holds one.
    const account = name.toLowerCase().replace(/\u0000/g, '\uFFFD');
    const device = this.deviceOf(kind, account, deviceToken);
    const keys = this.keys(kind, account, client, device);
    const wait = (until: number) => Math.max(0, until - now);
    const held = await this.db.holdLoginFailures(
      keys.map(([k]) => k),
      (rows) => {
        const live = rows.map((r) => (this.stale(r, now) ? null : r));
        const blocked = Math.max(0, ...live.map((r) => wait(r?.blockedUntil ?? 0)));
        if (blocked > 0) return { store: null, result: { refused: blocked, before: [], after: [] } };
        let refused = false;
        const store = live.map((r, i) => {
          const failures = (r?.failures ?? 0) + 1;
          const over = failures - keys[i][1];
          if (over <= 0) return { failures, lastFailure: now, blockedUntil: r?.blockedUntil ?? 0 };
          // The first attempt past a budget is not checked; after each wait, one more is, and its wait doubles.
          if (!r?.blockedUntil) refused = true;
          const until = now + Math.min(this.limits.loginMaxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(over - 1, 30));
          return { failures, lastFailure: now, blockedUntil: until };
        });
        const longest = Math.max(0, ...store.map((r) => wait(r.blockedUntil)));
        return {
          store,
          result: {
            refused: refused ? longest : 0,
            before: live.map((r) => r?.blockedUntil ?? 0),
            after: store.map((r) => r.blockedUntil),
          },
        };
      },
    );
    if (held.refused > 0) return { wait: held.refused };
    // Giving the failure back also gives back the wait it started, unless another has started one since.
    const giveBack = async (from: number) => {
      for (let i = from; i < keys.length; i++)
        await this.db.releaseLoginFailure(keys[i][0], held.after[i], held.before[i]);
    };
    return {
      attempt: {
        waitIfWrong: Math.max(0, ...held.after.map(wait)),
        known: device !== null,
        release: () => giveBack(0),
        succeeded: async () => {
          await this.db.clearLoginFailures(keys[0][0]);
          await giveBack(1);
          if (device && deviceToken) return deviceToken;
          const id = crypto.randomBytes(18).toString('base64url');
          return `${id}.${this.mac(kind, account, id)}`;
        },
      },
    };
  }
}

export type BudgetKind = 'feedback' | 'registration' | 'order' | 'favourite';

/** Writes per client address in a window: feedback, registrations, orders and favourites (per user too). */
export class WriteBudgets {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {}

  /** Takes one write; the ms until the budget renews when it is spent, else 0. */
  take(kind: BudgetKind, client: string, now: number): Promise<number> {
    const limit = {
      feedback: this.limits.feedbackBudget,
      registration: this.limits.registrationBudget,
      order: this.limits.orderBudget,
      favourite: this.limits.favouriteBudget,
    }[kind];
    return this.db.takeBudget(`${kind}:${client}`, limit, this.limits.budgetWindowMs, now);
  }

  /** Takes one favourite of a user's own budget, over all the addresses it writes from. */
  takeUser(userId: number, now: number): Promise<number> {
    return this.db.takeBudget(
      `favourite-user:${userId}`,
      this.limits.favouriteBudgetUser,
      this.limits.budgetWindowMs,
      now,
    );
  }
}
