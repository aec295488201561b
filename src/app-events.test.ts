/*
 * Checks delivery, unsubscribing, cancelling and the case without a page for the app's event
 * helpers. The first two tests pass their own EventTarget, so no listener reaches another test.
 */
import { describe, expect, it } from "vitest";
import { emitAppEvent, onAppEvent } from "./app-events";

describe("application events", () => {
  it("hands the payload to every listener until it unsubscribes, on the wire name", () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const stop = onAppEvent("viewharbor-native-return", (reason) => heard.push(reason), target);
    const raw: unknown[] = [];
    // Added directly on the target, so `stop()` does not remove it: it hears both raises, while
    // `heard` keeps only the first.
    target.addEventListener("viewharbor-native-return", (event) => raw.push((event as CustomEvent).detail));
    emitAppEvent("viewharbor-native-return", "access-ended", target);
    stop();
    emitAppEvent("viewharbor-native-return", "ended", target);
    expect(heard).toEqual(["access-ended"]);
    expect(raw).toEqual(["access-ended", "ended"]);
  });

  it("tells whether a cancelable event was taken, and never lets a plain one be cancelled", () => {
    const target = new EventTarget();
    expect(emitAppEvent("viewharbor-playback-back", undefined, target)).toBe(true);
    const stopBack = onAppEvent("viewharbor-playback-back", (_detail, event) => event.preventDefault(), target);
    // `preventDefault` has no effect on an event created without `cancelable`, so raising this one
    // still returns true below.
    const stopSettings = onAppEvent("viewharbor-settings", (_detail, event) => event.preventDefault(), target);
    expect(emitAppEvent("viewharbor-playback-back", undefined, target)).toBe(false);
    expect(emitAppEvent("viewharbor-settings", undefined, target)).toBe(true);
    stopBack();
    stopSettings();
    expect(emitAppEvent("viewharbor-playback-back", undefined, target)).toBe(true);
  });

  it("does nothing without a page to raise on", () => {
    let heard = 0;
    // An explicit `undefined` selects the parameter's default, so `pageTarget()` decides; it finds
    // no target where `globalThis` has no `dispatchEvent`, as in Node.
    const stop = onAppEvent("viewharbor-settings", () => heard++, undefined);
    expect(emitAppEvent("viewharbor-settings", undefined, undefined)).toBe(true);
    stop();
    expect(heard).toBe(0);
  });
});
