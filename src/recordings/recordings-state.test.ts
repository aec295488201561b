/*
 * Checks the recordings reducer and the lookup of a programme's recording as pure functions, with
 * no client, timer or rendering. Both use one builder for recordings, and table rows change just
 * the fields that matter to the case.
 */
import { describe, expect, it } from "vitest";
import type { Recording } from "./recording";
import { initialRecordingsState, recordingOfProgramme, reduceRecordings, type RecordingsAction, type RecordingsState } from "./recordings-state";

/**
 * The defaults describe a scheduled recording on "news" from 1,000 to 5,000, which covers the
 * 2,000 to 4,000 programme used below. The change is spread last, so it overrides any default.
 */
const recording = (id: string, change: Partial<Recording> = {}): Recording => ({
  id,
  title: id,
  channelName: "News",
  start: 1_000,
  stop: 5_000,
  state: "scheduled",
  reason: null,
  startedAt: null,
  endedAt: null,
  bytes: 0,
  durationMs: null,
  format: null,
  fileUrl: null,
  entryId: "news",
  profile: null,
  ...change,
});
const [a, b] = [recording("a"), recording("b")];
/**
 * The quota is filled in so that the row for a missing recorder can show it being dropped, not
 * merely absent from the start.
 */
const listed: RecordingsState = { ...initialRecordingsState, availability: "available", recordings: [a, b], quota: { usedBytes: 1, limitBytes: 2 } };

// Each row: a case, the state before, the action, and the fields expected after.
const cases: [string, RecordingsState, RecordingsAction, Partial<RecordingsState>][] = [
  ["a list makes recording available", initialRecordingsState, { type: "recordings/listed", list: { recordings: [a], quota: null } }, { availability: "available", recordings: [a] }],
  ["no recorder drops what another server listed", { ...listed, message: "x" }, { type: "recordings/unavailable" }, { availability: "unavailable", recordings: [], quota: null, message: "" }],
  ["a sign-in first drops another account's list", listed, { type: "recordings/sign-in" }, { availability: "sign-in", recordings: [] }],
  ["a failed read keeps the list and says why", listed, { type: "recordings/failed", message: "Down." }, { recordings: [a, b], message: "Down." }],
  ["a new recording comes first", listed, { type: "recordings/saved", recording: recording("c") }, { recordings: [recording("c"), a, b] }],
  [
    "a changed recording keeps its place and is no longer pending",
    { ...listed, pending: ["b"] },
    { type: "recordings/saved", recording: recording("b", { state: "done" }) },
    { recordings: [a, recording("b", { state: "done" })], pending: [] },
  ],
  ["a removed recording leaves the list and the pending ones", { ...listed, pending: ["a"] }, { type: "recordings/removed", id: "a" }, { recordings: [b], pending: [] }],
  ["a change on its way clears the last failure", { ...listed, message: "x" }, { type: "recordings/pending", id: "a", pending: true }, { pending: ["a"], message: "" }],
];

describe("reduceRecordings", () => {
  it.each(cases)("%s", (_name, before, action, after) => {
    // toMatchObject looks only at the fields a row names, but a named array must match in length
    // and order, which is how the rows check where a saved recording lands.
    expect(reduceRecordings(before, action)).toMatchObject(after);
  });

  it("keeps the state object when nothing changed", () => {
    // toBe asks for the same object, not an equal one: the message is already empty, so readers
    // that compare snapshots by identity see no change.
    expect(reduceRecordings(listed, { type: "recordings/message-dismissed" })).toBe(listed);
    // Clearing an id that is not pending must leave the other ids alone.
    expect(reduceRecordings({ ...listed, pending: ["a"] }, { type: "recordings/pending", id: "b", pending: false }).pending).toEqual(["a"]);
  });
});

describe("recordingOfProgramme", () => {
  const programme = { title: "News", start: 2_000, stop: 4_000 };
  // Starting at 1,000 matches on times alone, without a look at the title. Starting at 2,500,
  // after the programme's 2,000, matches only with the title "News"; the row without a title has
  // the builder's "r" and is refused. A stop of 3,000 falls short of 4,000 and is refused before
  // the start is considered.
  it.each<[string, Partial<Recording>, boolean]>([
    ["a scheduled one that covers it with padding", { start: 1_000, stop: 5_000 }, true],
    ["a running one until stopped", { state: "recording", start: 1_500, stop: null }, true],
    ["one that starts after the programme does", { start: 2_500 }, false],
    ["one that ends before the programme does", { stop: 3_000 }, false],
    ["another channel's", { entryId: "film" }, false],
    ["a done one", { state: "done" }, false],
    ["one made while it was on, with its title", { state: "recording", start: 2_500, title: "News" }, true],
    ["another programme's that starts while it is on", { start: 3_900, title: "Film" }, false],
  ])("finds %s: %s", (_name, change, found) => {
    expect(recordingOfProgramme([recording("r", change)], "news", programme) !== undefined).toBe(found);
  });
});
