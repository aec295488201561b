/**
 * Wrong PINs on this device: how many since the last right one or the last
 * wait, and when the current wait ends (epoch ms; 0 for none). Stored with the
 * device, so reloading the app neither resets the count nor ends a wait.
 */
export interface PinAttempts {
  readonly failures: number;
  readonly waitUntil: number;
}

export const PIN_TRIES = 5;
export const PIN_WAIT_MS = 30_000;

export const noPinAttempts: PinAttempts = { failures: 0, waitUntil: 0 };

/** Whole seconds left of the wait, 0 when the next try may be made. A wait never runs past 30 s from now, even after the clock went back. */
export function waitSecondsLeft(attempts: PinAttempts, now: number): number {
  const left = Math.min(attempts.waitUntil - now, PIN_WAIT_MS);
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** One more wrong PIN; the fifth starts the wait and the count over. */
export function failedAttempt(attempts: PinAttempts, now: number): PinAttempts {
  const failures = attempts.failures + 1;
  return failures >= PIN_TRIES ? { failures: 0, waitUntil: now + PIN_WAIT_MS } : { failures, waitUntil: attempts.waitUntil };
}

export const enterPinText = "Enter the PIN to watch this.";
export const pinFormatText = "Enter 4 to 8 digits.";

export function waitText(seconds: number): string {
  return `Too many wrong PINs. Try again in ${seconds} s.`;
}

/** What the PIN pad says after a wrong PIN. */
export function wrongPinText(attempts: PinAttempts, now: number): string {
  const wait = waitSecondsLeft(attempts, now);
  if (wait > 0) return waitText(wait);
  const left = PIN_TRIES - attempts.failures;
  return `That PIN is not right. ${left} ${left === 1 ? "try" : "tries"} left.`;
}

export function restorePinAttempts(text: string | null | undefined): PinAttempts {
  if (text === null || text === undefined) return noPinAttempts;
  try {
    const value = JSON.parse(text) as { failures?: unknown; waitUntil?: unknown };
    const failures = typeof value?.failures === "number" && Number.isSafeInteger(value.failures) ? Math.max(0, Math.min(value.failures, PIN_TRIES - 1)) : 0;
    const waitUntil = typeof value?.waitUntil === "number" && Number.isFinite(value.waitUntil) ? value.waitUntil : 0;
    return { failures, waitUntil };
  } catch {
    return noPinAttempts;
  }
}

export function storedPinAttempts(attempts: PinAttempts): string {
  return JSON.stringify({ failures: attempts.failures, waitUntil: attempts.waitUntil });
}
