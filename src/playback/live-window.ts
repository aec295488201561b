/**
 * Pause and rewind on a live stream, as plain values: whether the stream keeps enough of
 * itself to seek in, how far behind live the picture is, and where a step back lands: in the
 * window, or past it on the channel's catch-up archive.
 */
import type { LiveWindowReading } from "./player-controller";

/** Less than this much behind the live point and a stream offers no seek: it keeps no window to speak of. */
export const minimumWindowSeconds = 60;
/** One press of "−30 s". */
export const liveStepSeconds = 30;

export interface LiveWindowView {
  /** Whole seconds behind live; 0 at live. */
  readonly behind: number;
  readonly atLive: boolean;
  /** "Live", or how far behind: "−4:30", "−1:02:03". */
  readonly label: string;
  readonly paused: boolean;
  /** A step back lands somewhere: in the window, or on the archive. */
  readonly canGoBack: boolean;
}

/** How far behind live, written as the toolbar shows it. */
export function behindLiveLabel(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `−${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `−${minutes}:${rest}`;
}

// The oldest segment can leave the playlist at its next reload: a seek stops one segment short of it.
function earliest(reading: LiveWindowReading): number {
  return Math.min(reading.start + reading.targetDuration, reading.live);
}

// The live point itself moves in steps of a segment as the playlist reloads.
function slack(reading: LiveWindowReading): number {
  return reading.targetDuration + 2;
}

/** What the toolbar shows of a live stream, or null for one that keeps no window worth seeking in. */
export function liveWindowView(reading: LiveWindowReading | null, catchup: boolean): LiveWindowView | null {
  if (!reading || !(reading.live - reading.start >= minimumWindowSeconds)) return null;
  const behind = Math.max(0, reading.live - reading.position);
  const atLive = behind <= slack(reading);
  return {
    behind: atLive ? 0 : Math.round(behind),
    atLive,
    label: atLive ? "Live" : behindLiveLabel(behind),
    paused: reading.paused,
    canGoBack: catchup || reading.position - earliest(reading) >= 1,
  };
}

export type LiveSeek =
  | { readonly kind: "seek"; readonly to: number }
  /** Past the window: the archive from this many seconds before the window's newest moment, which is now. */
  | { readonly kind: "catch-up"; readonly secondsBack: number }
  | { readonly kind: "none" };

/**
 * Where a step back of `seconds` lands: that far back in the window; past the window's start on
 * the catch-up archive when the channel has one, else at the window's start.
 */
export function stepBack(reading: LiveWindowReading, seconds: number, catchup: boolean): LiveSeek {
  const target = reading.position - seconds;
  const first = earliest(reading);
  if (target >= first) return { kind: "seek", to: target };
  if (catchup) return { kind: "catch-up", secondsBack: reading.end - target };
  return reading.position - first >= 1 ? { kind: "seek", to: first } : { kind: "none" };
}
