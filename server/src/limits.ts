// Password guessing and write floods: failures and writes are counted per client address (and, for
// logins, per account) in the database, so every server process sees the same counts.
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

/**
 * Three counts of wrong passwords, each with its budget: one account from one client (a user who
 * mistypes), one client over all accounts (a guesser trying many), and one account over all clients
 * (a guesser with many addresses; its budget is much larger, so its owner is rarely held up). Past a
 * budget each further failure doubles the wait, up to the longest wait; a count is forgotten a window
 * after its last failure. A right password clears only its own account-and-client count.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {}

  private keys(account: string, client: string): [string, number][] {
    const a = account.toLowerCase();
    return [
      [`login:pair:${client} ${a}`, this.limits.loginFailuresAccount],
      [`login:client:${client}`, this.limits.loginFailuresClient],
      [`login:account:${a}`, this.limits.loginFailuresAccountAll],
    ];
  }

  /** Ms to wait before this login may be checked; 0 when it may be checked now. */
  async wait(account: string, client: string, now: number): Promise<number> {
    let wait = 0;
    for (const [key] of this.keys(account, client)) {
      const row = await this.db.loginFailures(key);
      if (row && row.blockedUntil > now) wait = Math.max(wait, row.blockedUntil - now);
    }
    return wait;
  }

  /** Counts a wrong password; returns the wait it brings on (0 while within every budget). */
  async failed(account: string, client: string, now: number): Promise<number> {
    const budgets = new Map(this.keys(account, client));
    const rows = await this.db.recordLoginFailures([...budgets.keys()], (key, row) =>
      this.next(row, budgets.get(key)!, now),
    );
    return Math.max(0, ...rows.map((r) => r.blockedUntil - now));
  }

  succeeded(account: string, client: string): Promise<void> {
    return this.db.clearLoginFailures(this.keys(account, client)[0][0]);
  }

  private next(row: LoginFailures | null, budget: number, now: number): LoginFailures {
    const stale = !row || now - row.lastFailure > this.limits.loginWindowMs || now < row.lastFailure;
    const failures = stale ? 1 : row.failures + 1;
    const over = failures - budget;
    const blockedUntil =
      over > 0 ? now + Math.min(this.limits.loginMaxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(over - 1, 30)) : 0;
    return { failures, lastFailure: now, blockedUntil };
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
