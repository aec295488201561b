import { ServerError } from "../server-error";
import type { AccountStore } from "./account-store";

export interface RateRule {
  limit: number;
  windowMs: number;
}

/** Past the limit, each attempt waits `delayMs` first and then goes ahead. */
export interface DelayRule extends RateRule {
  delayMs: number;
}

/** Attempts allowed per window; counted in the store so every server process shares them. */
export interface RateLimitRules {
  signInPerClient: RateRule;
  /** Sign-ins to one account from one client address. */
  signInPerEmail: RateRule;
  /**
   * Failed sign-ins to one account from anywhere. They only slow further
   * attempts: refusing them would let anyone lock the owner out.
   */
  signInFailuresPerAccount: DelayRule;
  registerPerClient: RateRule;
  /** Activation starts and polls together (a TV polls every 5 s). */
  activationPerClient: RateRule;
}

const MINUTE = 60_000;

export const defaultRateLimits: RateLimitRules = {
  signInPerClient: { limit: 30, windowMs: 10 * MINUTE },
  signInPerEmail: { limit: 10, windowMs: 10 * MINUTE },
  signInFailuresPerAccount: { limit: 10, windowMs: 10 * MINUTE, delayMs: 3_000 },
  registerPerClient: { limit: 10, windowMs: 60 * MINUTE },
  activationPerClient: { limit: 600, windowMs: 10 * MINUTE },
};

/** Rows older than the longest window can go. */
export function longestWindow(rules: RateLimitRules): number {
  return Math.max(...Object.values(rules).map((rule: RateRule) => rule.windowMs));
}

export async function countAttempt(store: AccountStore, key: string, rule: RateRule, now: number): Promise<void> {
  const hits = await store.hitRateLimit(key, rule.windowMs, now);
  if (hits > rule.limit) throw new ServerError("Too many attempts. Wait a few minutes and try again.", { status: 429 });
}
