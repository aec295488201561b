/*
 * Checks the three outcomes of checkAborted: it returns without a fired signal, throws the
 * signal's own reason, or builds an AbortError.
 */
import { describe, expect, it } from "vitest";
import { checkAborted } from "./check-aborted";

describe("checkAborted", () => {
  it("returns when there is no signal or it has not fired", () => {
    expect(() => checkAborted()).not.toThrow();
    expect(() => checkAborted(null)).not.toThrow();
    expect(() => checkAborted(new AbortController().signal)).not.toThrow();
  });

  it("fails with the reason the signal carries", () => {
    const reason = new Error("Refresh timed out");
    expect(() => checkAborted(AbortSignal.abort(reason))).toThrow(reason);
  });

  it("fails with a plain AbortError when the signal carries no reason", () => {
    // A real AbortSignal.abort() fills in a reason by itself, so a plain object plays the signal
    // that has none.
    const fired = { aborted: true, reason: undefined } as AbortSignal;
    expect(() => checkAborted(fired)).toThrow(
      expect.objectContaining({ name: "AbortError", message: "The operation was aborted." }),
    );
  });
});
