/*
 * Checks how server replies are read: which faults drop a whole recording, which only blank one
 * field, and how a list copes with both.
 */
import { describe, expect, it } from "vitest";
import { readRecording, readRecordingList } from "./recording";

/**
 * Every field is valid and already in the shape the reader returns, so the same object serves as
 * input and expected result.
 */
const wire = {
  id: "r_1-x",
  title: "Evening News",
  channelName: "News",
  start: 1_000,
  stop: null,
  state: "done",
  reason: null,
  startedAt: 1_100,
  endedAt: 9_000,
  bytes: 2048,
  durationMs: 7_900,
  format: "mp4",
  fileUrl: "/api/recordings/r_1-x/file?token=abc",
  entryId: "news",
  profile: "Den",
};

describe("reading the server's recordings", () => {
  it("keeps a recording as the server gave it", () => {
    expect(readRecording(wire)).toEqual(wire);
  });

  // Each case spoils one field of a good recording, so the drop can only come from that field.
  it.each([
    ["an id outside the server's alphabet", { id: "../etc" }],
    ["an unknown state", { state: "paused" }],
    ["no start", { start: "soon" }],
  ])("drops one with %s", (_name, change) => {
    expect(readRecording({ ...wire, ...change })).toBeUndefined();
  });

  // Only the address becomes null; the recording itself is kept. The second address begins with a
  // slash, yet a browser would read it as another host.
  it.each(["https://elsewhere.example/file", "//elsewhere.example/file", "javascript:alert(1)"])("never plays a file address off the server (%s)", (fileUrl) => {
    expect(readRecording({ ...wire, fileUrl })?.fileUrl).toBeNull();
  });

  it("reads a list, leaving out what it cannot read and a quota that is not one", () => {
    // A numeric id drops that entry alone. The quota needs both figures as finite numbers, so one
    // bad figure makes it null.
    expect(readRecordingList({ recordings: [wire, { id: 5 }], quota: { usedBytes: "a" } })).toEqual({ recordings: [wire], quota: null });
    expect(readRecordingList({ recordings: [], quota: { usedBytes: 1, limitBytes: 2 } }).quota).toEqual({ usedBytes: 1, limitBytes: 2 });
  });
});
