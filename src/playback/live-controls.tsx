import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button } from "../ui/button";
import { focusElement } from "../ui/remote-navigation";
import { liveStepSeconds, liveWindowView, stepBack, type LiveWindowView } from "./live-window";
import type { PlayerController } from "./player-controller";
import type { PlayerTimers } from "./player-timers";
import "./live-controls.css";

// The "behind live" figure counts seconds.
const READ_EVERY_MS = 1_000;

export interface LiveControlsProps {
  readonly controller: PlayerController | null;
  readonly timers: PlayerTimers;
  /** Present on a channel with catch-up: plays its archive from that moment (epoch ms). */
  readonly rewindTo: ((at: number) => void) | undefined;
}

function sameView(a: LiveWindowView | null, b: LiveWindowView | null): boolean {
  if (a === null || b === null) return a === b;
  return a.label === b.label && a.paused === b.paused && a.canGoBack === b.canGoBack && a.atLive === b.atLive;
}

/**
 * Pause, "−30 s", how far behind live the picture is and "Back to live", for a live HLS stream
 * that keeps a window (sliding, or an event's); nothing at all for any other stream. A step back
 * past the window goes to the channel's catch-up archive when it has one.
 */
export function LiveControls({ controller, timers, rewindTo }: LiveControlsProps) {
  const [view, setView] = useState<LiveWindowView | null>(null);
  const pause = useRef<HTMLButtonElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const live = useRef<HTMLButtonElement>(null);
  const catchup = rewindTo !== undefined;

  const read = useCallback(() => {
    const next = liveWindowView(controller?.liveWindow() ?? null, catchup);
    setView((shown) => (sameView(shown, next) ? shown : next));
  }, [controller, catchup]);

  useEffect(() => {
    let timer: unknown;
    const tick = () => {
      read();
      timer = timers.setTimeout(tick, READ_EVERY_MS);
    };
    tick();
    return () => timers.clearTimeout(timer);
  }, [read, timers]);

  // A button disabled under the remote's focus would drop it: the pause button takes it first.
  const atLive = view?.atLive ?? true;
  const canGoBack = view?.canGoBack ?? false;
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if ((atLive && focused === live.current) || (!canGoBack && focused === back.current)) focusElement(pause.current);
  }, [atLive, canGoBack]);

  if (!view || !controller) return null;

  const stepBackOnce = () => {
    const reading = controller.liveWindow();
    if (!reading) return;
    const seek = stepBack(reading, liveStepSeconds, catchup);
    if (seek.kind === "seek") controller.seekTo(seek.to);
    else if (seek.kind === "catch-up") rewindTo?.(timers.now() - seek.secondsBack * 1000);
    read();
  };
  const backToLive = () => {
    const reading = controller.liveWindow();
    if (!reading) return;
    controller.seekTo(reading.live);
    if (reading.paused) controller.togglePlay();
    read();
  };

  return (
    <span className="vh-live-controls" role="group" aria-label="Live position">
      <Button
        ref={pause}
        onClick={() => {
          controller.togglePlay();
          read();
        }}
      >
        {view.paused ? "Play" : "Pause"}
      </Button>
      <Button ref={back} aria-description={`Back ${liveStepSeconds} seconds`} disabled={!view.canGoBack} onClick={stepBackOnce}>
        −{liveStepSeconds} s
      </Button>
      <span className={view.atLive ? "vh-live-behind is-live" : "vh-live-behind"}>
        {view.label}
        {view.atLive ? null : <span className="vh-live-aside"> behind live</span>}
      </span>
      <Button ref={live} disabled={view.atLive} onClick={backToLive}>
        Back to live
      </Button>
    </span>
  );
}
