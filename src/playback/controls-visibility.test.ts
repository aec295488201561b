/*
 * Drives the visibility timer with a hand-advanced clock, so the exact millisecond of hiding and
 * the number of timers left can be checked.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./__fixtures__/fake-player-deps";
import { ControlsVisibility } from "./controls-visibility";

describe("ControlsVisibility", () => {
  it("hides the controls controlsSeconds after the last show, and each show starts the timer again", () => {
    const clock = new ManualClock();
    const controls = new ControlsVisibility(clock, 10);
    let changes = 0;
    controls.subscribe(() => changes++);
    controls.show();
    clock.advance(9_000);
    controls.show();
    // The second show at 9,000 ms moves hiding to 19,000 ms; this stops at 18,999. Showing
    // controls that are already visible notifies nobody, hence the single change.
    clock.advance(9_999);
    expect(controls.getSnapshot()).toBe(true);
    clock.advance(1);
    expect([controls.getSnapshot(), changes, clock.timers]).toEqual([false, 1, 0]);
  });

  it("keeps them visible with 0 seconds, and hide stops the timer", () => {
    const clock = new ManualClock();
    const controls = new ControlsVisibility(clock, 0);
    controls.show();
    clock.advance(600_000);
    expect([controls.getSnapshot(), clock.timers]).toEqual([true, 0]);
    // Setting the delay starts no timer by itself; the following show does.
    controls.setSeconds(5);
    controls.show();
    controls.hide();
    expect([controls.getSnapshot(), clock.timers]).toEqual([false, 0]);
    controls.show();
    controls.destroy();
    expect(clock.timers).toBe(0);
  });
});
