/*
 * Checks the arrangement reducer one action at a time: a row's starting fields are laid over the
 * initial state, its action is applied, and the named fields are compared. Rows share the fixtures
 * but no state, so their order does not matter. The last two rows send actions that other slices
 * react to as well, and pin down what is dropped and what survives.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../catalog/catalog-model";
import { hideGroup, noGroupChoices } from "../../library/group-choices";
import { lockGroup, noParentalLock } from "../../library/parental-lock";
import { initialArrangementState, reduceArrangement, type ArrangementState, type LockedRequest } from "./arrangement-slice";
import type { MainScreenAction } from "./main-screen-state";

const film: CatalogItem = { id: "f", name: "Film", url: "http://p/f.mp4", kind: "movie", group: "Late" };
const request: LockedRequest = { kind: "play", item: film, queue: undefined, origin: "catalog" };
/**
 * Built with the library's own helpers, so the rows carry values of the real shape; the reducer
 * stores them without looking inside.
 */
const groups = hideGroup(noGroupChoices, "Home", "g:Kids");
const lock = lockGroup(noParentalLock, "Home", "g:Late");
const attempts = { failures: 2, waitUntil: 0 };

// Each row: a case name, the slice before, the action, and the fields expected after (a partial match).
type Row = [string, Partial<ArrangementState>, MainScreenAction, Partial<ArrangementState>];

describe("arrangement slice", () => {
  const rows: Row[] = [
    ["read at start, with the run's unlock", { lockedRequest: request }, { type: "arrangement/loaded", groups, lock, attempts, unlocked: "h" }, { groups, lock, attempts, unlocked: "h", lockedRequest: request }],
    ["group choices changed", {}, { type: "groups/changed", groups }, { groups }],
    ["a group's options open and close", {}, { type: "groups/menu", menu: { key: "g:Kids" } }, { groupMenu: { key: "g:Kids" } }],
    ["the lock changed", {}, { type: "lock/changed", lock }, { lock }],
    ["unlocked with a PIN", {}, { type: "lock/unlocked", hash: "h" }, { unlocked: "h" }],
    ["locked again", { unlocked: "h" }, { type: "lock/relocked" }, { unlocked: null }],
    ["a wrong PIN counted", {}, { type: "lock/attempts", attempts }, { attempts }],
    ["a locked start waits for the PIN", {}, { type: "lock/requested", request }, { lockedRequest: request }],
    ["the PIN pad closed", { lockedRequest: request }, { type: "lock/request-closed" }, { lockedRequest: null }],
    ["a section switch drops what the view asked for, and keeps the unlock", { lockedRequest: request, groupMenu: { key: "g:Kids" }, unlocked: "h" }, { type: "section/switched", section: "live" }, { lockedRequest: null, groupMenu: null, unlocked: "h" }],
    ["a refresh drops them too", { lockedRequest: request, groupMenu: { key: "g:Kids" } }, { type: "refresh/started" }, { lockedRequest: null, groupMenu: null }],
  ];
  it.each(rows)("%s", (_name, before, action, after) => {
    // A partial match ignores fields the row leaves out, so a field that must survive has to be
    // named, as the unlock is in the section switch row. The cast is needed because rows are typed
    // with the whole screen's actions, while this reducer accepts its own and the shared ones.
    expect(reduceArrangement({ ...initialArrangementState, ...before }, action as never)).toMatchObject(after);
  });
});
