/*
 * Checks the drag's rules on plain ids and numbers, without a page: pointed rows are folded into a
 * state and released, and the keyboard and edge calculations are called directly.
 */
import { describe, expect, it } from "vitest";
import { edgeScroll, keyboardTarget, pointOver, release, startDrag } from "./drag-state";

describe("drag state", () => {
  it("drops on the last row pointed at, never on the dragged row itself", () => {
    // Feeds the pointed rows one by one, starting from a drag of "b" with no target.
    const over = (targets: (string | null)[]) => targets.reduce(pointOver, startDrag("b"));
    expect(release(over(["c", "a"]))).toEqual({ kind: "moved", from: "b", to: "a" });
    // Returning to the dragged row clears the earlier target "c", so the release changes nothing.
    expect(release(over(["c", "b"]))).toEqual({ kind: "unchanged" });
    expect(release(over(["c", null]))).toEqual({ kind: "unchanged" });
    expect(release(over([]))).toEqual({ kind: "unchanged" });
  });

  it.each([
    ["up from the middle", "b", "up", "a"],
    ["down from the middle", "b", "down", "c"],
    ["up from the first", "a", "up", null],
    ["down from the last", "c", "down", null],
    ["from a row not in the scope", "x", "down", null],
  ] as const)("keyboard target %s", (_case, id, direction, target) => {
    expect(keyboardTarget(["a", "b", "c"], id, direction)).toBe(target);
  });

  it.each([
    [80, -12],
    [147, -12],
    [148, 0],
    [300, 0],
    [452, 0],
    [453, 12],
    [520, 12],
  ])("scrolls by the edge step only less than 48 px from an edge of 100–500: pointer at %d", (y, step) => {
    // The zones end at 100 + 48 = 148 and 500 - 48 = 452; both limits themselves do not scroll.
    expect(edgeScroll(y, 100, 500)).toBe(step);
  });
});
