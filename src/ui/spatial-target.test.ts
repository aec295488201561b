/*
 * Checks which control an arrow key reaches, using plain rectangles instead of a drawn page. Each
 * layout maps names to boxes; `pick` takes one name as the focused control, offers the rest as
 * candidates and returns the name chosen, or undefined when nothing lies that way. The table runs
 * these layouts through the four directions, and two separate tests cover a full tie and an empty
 * candidate list. The expected names depend on the exact coordinates, so moving a box can change
 * the answer of several cases.
 */
import { describe, expect, it } from "vitest";
import { pickSpatialTarget, type Direction, type Rect, type SpatialCandidate } from "./spatial-target";

/**
 * Takes a size where `Rect` wants edges: box(510, 100, 90, 64) runs from 510 to 600 across and
 * from 100 to 164 down.
 */
function box(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * The keys serve as the targets, so a failing case reports a readable name. Their order of
 * insertion stands for document order.
 */
type Layout = Record<string, Rect>;

// A channel list: each row has a wide open button, then Save and + Playlist.
const rows: Layout = {};
// Rows start at 100, 180 and 260 and are 64 high, which leaves a gap of 16 between them.
for (let row = 0; row < 3; row += 1) {
  const top = 100 + row * 80;
  rows[`open${row}`] = box(100, top, 400, 64);
  rows[`save${row}`] = box(510, top, 90, 64);
  rows[`add${row}`] = box(610, top, 110, 64);
}

// A poster grid of 4 columns with a short last row of 2, then a paging button.
const grid: Layout = {};
// Index 9 falls in column 1 of row 2, at left 270 and top 600. Columns 2 and 3 of that row stay
// empty, which is what the case going down from p7 needs.
for (let index = 0; index < 10; index += 1) {
  grid[`p${index}`] = box(100 + (index % 4) * 170, 100 + Math.floor(index / 4) * 250, 150, 230);
}
// As wide as the four columns together, 100 to 760, and 40 below the last posters, which end at
// 830. Its centre is at 430, so going up p9 (centre 345) is nearer than p8 (centre 175).
grid.more = box(100, 870, 660, 48);

// The rail at the left edge beside the sidebar and the content.
const railLayout: Layout = {
  home: box(0, 80, 80, 70),
  live: box(0, 160, 80, 70),
  movies: box(0, 240, 80, 70),
  search: box(100, 10, 400, 44),
  favorites: box(100, 80, 200, 44),
  groupNews: box(100, 130, 200, 44),
  groupSport: box(100, 180, 200, 44),
  groupKids: box(100, 600, 200, 44),
  firstRow: box(320, 80, 600, 64),
};

// A TV screen: the rail runs the whole height, the sidebar's few categories sit at the top,
// and a channel row is focused far below them.
const tvLayout: Layout = {
  home: box(0, 80, 80, 70),
  live: box(0, 160, 80, 70),
  settings: box(0, 620, 80, 70),
  devices: box(0, 700, 80, 70),
  favorites: box(100, 80, 200, 44),
  all: box(100, 130, 200, 44),
  news: box(100, 180, 200, 44),
  lowRow: box(320, 700, 900, 64),
  lowSave: box(1230, 700, 90, 64),
};

// A dialog's controls over a page whose own controls are not candidates (the scope restricts them).
const dialog: Layout = {
  chooser: box(400, 200, 300, 44),
  name: box(400, 260, 300, 44),
  save: box(400, 330, 140, 44),
  cancel: box(560, 330, 140, 44),
};

// A small button that sits over a large tile.
const overlay: Layout = {
  tile: box(100, 100, 400, 300),
  badge: box(420, 110, 60, 40),
};

// A settings form: full-width choosers with a tick box at the left edge between them.
const form: Layout = {
  size: box(350, 800, 1100, 56),
  tick: box(355, 900, 26, 26),
  buffer: box(350, 1000, 1100, 56),
};

/**
 * A mistyped starting name throws. Otherwise it could pass unnoticed in the cases that expect
 * undefined.
 */
function pick(layout: Layout, from: string, direction: Direction): string | undefined {
  const source = layout[from];
  if (!source) throw new Error(`no ${from}`);
  // The focused control is left out, as the key handler does with its own candidates.
  // `Object.entries` keeps insertion order for these names, so candidates arrive in document
  // order.
  const candidates: SpatialCandidate<string>[] = Object.entries(layout)
    .filter(([name]) => name !== from)
    .map(([name, rect]) => ({ target: name, rect }));
  return pickSpatialTarget(source, candidates, direction);
}

describe("pickSpatialTarget", () => {
  // `as const` on the table keeps each direction a literal type that `pick` accepts; without it
  // they would widen to plain strings.
  it.each([
    ["row: down to the next row's open button", rows, "open0", "down", "open1"],
    ["row: right stays on the row", rows, "open1", "right", "save1"],
    ["row: right walks the row's buttons", rows, "save1", "right", "add1"],
    ["row: left from save returns to the open button", rows, "save2", "left", "open2"],
    ["row: up from save keeps its column", rows, "save2", "up", "save1"],
    ["row: nothing beyond the last row", rows, "add2", "down", undefined],
    ["row: nothing right of the last button", rows, "add0", "right", undefined],
    ["grid: right to the next poster", grid, "p1", "right", "p2"],
    ["grid: down keeps the column", grid, "p1", "down", "p5"],
    ["grid: right at the row end stays", grid, "p3", "right", undefined],
    ["grid: down into a short last row takes its nearest poster", grid, "p7", "down", "p9"],
    ["grid: down from the last row reaches the paging button", grid, "p9", "down", "more"],
    ["grid: up from the paging button takes the poster nearest its centre", grid, "more", "up", "p9"],
    ["rail: right goes to the control best aligned with the button", railLayout, "live", "right", "groupSport"],
    ["rail: right from the top button takes the row beside it over the sidebar below", railLayout, "home", "right", "favorites"],
    ["rail: left from a low sidebar button takes the nearest rail button", railLayout, "groupKids", "left", "movies"],
    ["rail: left from the content row crosses the sidebar first", railLayout, "firstRow", "left", "favorites"],
    ["rail: up from the sidebar reaches the search field", railLayout, "favorites", "up", "search"],
    ["tv: left from a row below the sidebar's end enters the sidebar, not the rail beside the row", tvLayout, "lowRow", "left", "news"],
    ["tv: left from the sidebar reaches the rail", tvLayout, "news", "left", "live"],
    ["tv: left along a row still walks its buttons", tvLayout, "lowSave", "left", "lowRow"],
    ["dialog: down from the chooser to the name field", dialog, "chooser", "down", "name"],
    ["dialog: down from the field to the first button", dialog, "name", "down", "save"],
    ["dialog: right between the buttons", dialog, "save", "right", "cancel"],
    ["dialog: nothing right of the last button", dialog, "cancel", "right", undefined],
    ["form: down from a chooser stops at the tick box just below, not the chooser after it", form, "size", "down", "tick"],
    ["form: up from a chooser stops at the tick box just above", form, "buffer", "up", "tick"],
    ["overlap: right from a tile reaches its corner button", overlay, "tile", "right", "badge"],
    ["overlap: left from the corner button returns to the tile", overlay, "badge", "left", "tile"],
  ] as const)("%s", (_case, layout, from, direction, expected) => {
    // The result is not always the best aligned box. Left from `lowRow` at top 700, the rail's
    // `devices` button lies level with it, yet `news`, ending at 224, is expected because the
    // sidebar stands between the two.
    expect(pick(layout, from, direction)).toBe(expected);
  });

  it("breaks a full tie by document order", () => {
    // The source's centre is at 150 and the twins' centres are at 100 and 200. Both are 50 off to
    // the side, both start 60 below its bottom edge, and both share 50 of its width, so only their
    // order is left to decide.
    const from = box(100, 0, 100, 40);
    const twins = [
      { target: "first", rect: box(50, 100, 100, 40) },
      { target: "second", rect: box(150, 100, 100, 40) },
    ];
    expect(pickSpatialTarget(from, twins, "down")).toBe("first");
  });

  it("gives nothing without candidates", () => {
    // Undefined is an ordinary answer, not an error: the key handler's search inside a scroll box
    // relies on it to go on to the remaining stops.
    expect(pickSpatialTarget(box(0, 0, 10, 10), [], "up")).toBeUndefined();
  });
});
