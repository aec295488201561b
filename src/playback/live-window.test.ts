/*
 * Checks the pure arithmetic behind the live toolbar: what is shown for a reading, where a step
 * back lands and how a delay is written. Cases override a shared reading, and the numbers depend
 * on each other: its live point less the position gives the delay, and its start plus one segment,
 * 1002, is the earliest place a seek may land.
 */
import { describe, expect, it } from "vitest";
import { behindLiveLabel, liveWindowView, stepBack } from "./live-window";
import type { LiveWindowReading } from "./player-controller";

// Two minutes kept in 2 s segments; live playback sits 6 s behind the newest one.
const reading = (fields: Partial<LiveWindowReading> = {}): LiveWindowReading => ({
  start: 1000,
  end: 1120,
  live: 1114,
  targetDuration: 2,
  position: 1114,
  paused: false,
  ...fields,
});

describe("liveWindowView", () => {
  // Slack is one segment plus two seconds, here 4, so position 1110 against live 1114 still counts
  // as live. Position 1002.5 is only half a second past 1002, less than the one second a step
  // needs. Starting at 1060 leaves 54 seconds, under the minimum of 60, so even an archive gives
  // null.
  it.each<[string, LiveWindowReading | null, boolean, Partial<ReturnType<typeof liveWindowView>> | null]>([
    ["live at the live point", reading(), false, { atLive: true, behind: 0, label: "Live", canGoBack: true }],
    ["live within a segment and two seconds of it", reading({ position: 1110 }), false, { atLive: true, label: "Live" }],
    ["behind, paused, in minutes and seconds", reading({ position: 844, live: 1114, start: 800, end: 1120, paused: true }), false, { atLive: false, behind: 270, label: "−4:30", paused: true }],
    ["behind by hours on an event's long window", reading({ start: 0, position: 10, live: 3733, end: 3739 }), false, { label: "−1:02:03" }],
    ["no step back at the window's start without an archive", reading({ position: 1002.5 }), false, { canGoBack: false }],
    ["a step back at the window's start onto an archive", reading({ position: 1002.5 }), true, { canGoBack: true }],
    ["nothing for a window under a minute", reading({ start: 1060 }), true, null],
    ["nothing for a stream without a window", null, true, null],
  ])("%s", (_case, read, catchup, expected) => {
    const view = liveWindowView(read, catchup);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });
});

describe("stepBack", () => {
  // From 1020 a 30 second step aims at 990, before 1002. The archive distance is taken from the
  // window's end, 1120 - 990 = 130, not from the live point.
  it.each<[string, LiveWindowReading, boolean, ReturnType<typeof stepBack>]>([
    ["30 s back within the window", reading(), false, { kind: "seek", to: 1084 }],
    ["past the window onto the archive, counted from the newest segment", reading({ position: 1020 }), true, { kind: "catch-up", secondsBack: 130 }],
    ["past the window without an archive: to its start, a segment in", reading({ position: 1020 }), false, { kind: "seek", to: 1002 }],
    ["nowhere from the start without an archive", reading({ position: 1002 }), false, { kind: "none" }],
  ])("goes %s", (_case, read, catchup, expected) => {
    expect(stepBack(read, 30, catchup)).toEqual(expected);
  });
});

describe("behindLiveLabel", () => {
  it.each([
    [0, "−0:00"],
    [29.6, "−0:30"],
    [270, "−4:30"],
    [3723, "−1:02:03"],
  ])("writes %f s as %s", (seconds, label) => {
    expect(behindLiveLabel(seconds)).toBe(label);
  });
});
