/*
 * Geometry of arrow-key focus moves (after the focus finder of Android TV,
 * which remote users know).
 *
 * 1. In the direction: a candidate counts when its near edge is at or beyond the
 *    focused rectangle's far edge (1 px of overlap tolerated for sub-pixel
 *    layouts). Only when nothing qualifies that way do overlapping candidates
 *    count whose centre lies beyond the focused centre (a button over a tile).
 *    A candidate need not line up: Right from the foot of the rail reaches the
 *    content beside it, so no control is a dead end while anything lies that way.
 * 2. Beam: a candidate that overlaps the focused rectangle across the axis (in
 *    its "beam": the same row for Left/Right, the same column for Up/Down) beats
 *    one that does not, but only when it starts before the other one ends: the
 *    next grid row is not skipped for a paging button further down, and Left
 *    from a channel row low on the page enters the category sidebar beside it
 *    instead of jumping over it to the rail button at the row's height.
 * 3. Between two candidates in the beam, the nearer in the direction wins: a
 *    narrow control just below (a tick box at a form's left edge) is not passed
 *    over for a wide one further down that lines up better.
 * 4. Otherwise the smaller 13 × along² + across² wins, where along is the gap
 *    in the direction and across the offset between centres across it: the
 *    nearest row or column first, then the best-aligned control in it.
 * 5. Ties: document order.
 */

export type Direction = "up" | "down" | "left" | "right";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SpatialCandidate<T> {
  readonly target: T;
  readonly rect: Rect;
}

const EDGE_TOLERANCE = 1;

interface Axis {
  /** Distance from the focused far edge to the candidate's near edge, positive in the direction. */
  gap(from: Rect, to: Rect): number;
  /** Centre and far edge of a rectangle, as positions that grow in the direction. */
  centre(rect: Rect): number;
  far(rect: Rect): number;
  crossStart(rect: Rect): number;
  crossEnd(rect: Rect): number;
}

const AXES: Record<Direction, Axis> = {
  down: {
    gap: (from, to) => to.top - from.bottom,
    centre: (r) => (r.top + r.bottom) / 2,
    far: (r) => r.bottom,
    crossStart: (r) => r.left,
    crossEnd: (r) => r.right,
  },
  up: {
    gap: (from, to) => from.top - to.bottom,
    centre: (r) => -(r.top + r.bottom) / 2,
    far: (r) => -r.top,
    crossStart: (r) => r.left,
    crossEnd: (r) => r.right,
  },
  right: {
    gap: (from, to) => to.left - from.right,
    centre: (r) => (r.left + r.right) / 2,
    far: (r) => r.right,
    crossStart: (r) => r.top,
    crossEnd: (r) => r.bottom,
  },
  left: {
    gap: (from, to) => from.left - to.right,
    centre: (r) => -(r.left + r.right) / 2,
    far: (r) => -r.left,
    crossStart: (r) => r.top,
    crossEnd: (r) => r.bottom,
  },
};

interface Measured<T> {
  readonly target: T;
  readonly along: number;
  /** Gap from the focused near edge to the candidate's far edge, in the direction. */
  readonly alongFar: number;
  readonly inBeam: boolean;
  readonly weight: number;
}

function measure<T>(axis: Axis, from: Rect, candidate: SpatialCandidate<T>, along: number): Measured<T> {
  const to = candidate.rect;
  const inBeam = Math.min(axis.crossEnd(from), axis.crossEnd(to)) > Math.max(axis.crossStart(from), axis.crossStart(to));
  const across = (axis.crossStart(from) + axis.crossEnd(from)) / 2 - (axis.crossStart(to) + axis.crossEnd(to)) / 2;
  return {
    target: candidate.target,
    along,
    alongFar: axis.far(to) - axis.far(from),
    inBeam,
    weight: 13 * along * along + across * across,
  };
}

function better<T>(a: Measured<T>, b: Measured<T>): boolean {
  if (a.inBeam && b.inBeam && Math.abs(a.along - b.along) > EDGE_TOLERANCE) return a.along < b.along;
  if (a.inBeam !== b.inBeam) {
    const beam = a.inBeam ? a : b;
    const other = a.inBeam ? b : a;
    if (beam.along < other.alongFar) return a === beam;
  }
  return a.weight < b.weight;
}

function best<T>(measured: readonly Measured<T>[]): T | undefined {
  let winner: Measured<T> | undefined;
  // Strict comparison keeps the earlier candidate on a full tie: document order.
  for (const entry of measured) if (winner === undefined || better(entry, winner)) winner = entry;
  return winner?.target;
}

/** The candidate to focus when moving from `from` in `direction`, or undefined when none lies that way. */
export function pickSpatialTarget<T>(
  from: Rect,
  candidates: readonly SpatialCandidate<T>[],
  direction: Direction,
): T | undefined {
  const axis = AXES[direction];
  const beyond = candidates.filter((candidate) => axis.gap(from, candidate.rect) >= -EDGE_TOLERANCE);
  if (beyond.length > 0) {
    return best(
      beyond.map((candidate) => measure(axis, from, candidate, Math.max(0, axis.gap(from, candidate.rect)))),
    );
  }
  const overlapping = candidates.filter((candidate) => axis.centre(candidate.rect) > axis.centre(from));
  return best(
    overlapping.map((candidate) => measure(axis, from, candidate, axis.centre(candidate.rect) - axis.centre(from))),
  );
}
