/*
 * Keeps one visibility object per mounted component and re-renders when its store value changes.
 * The Back handler reads and hides through that same object, so the screen and the handler agree
 * on whether the controls are showing.
 */
import { useStore } from "../ui/use-store";
import { useEffect, useState, type RefObject } from "react";
import { ControlsVisibility } from "./controls-visibility";
import { hideControlsOnBack } from "./playback-back";
import type { PlaybackEnvironment } from "./playback-environment";

/** The controls of a player, hidden after `controlsSeconds` and by the first Back. */
export function usePlayerControls(
  environment: Pick<PlaybackEnvironment, "timers" | "events">,
  container: RefObject<HTMLElement | null>,
  settings: { controlsSeconds: number; backHidesControls: boolean },
): { visible: boolean; controls: ControlsVisibility } {
  // The initializer runs only on mount, so a later change to the timers or `controlsSeconds` does
  // not reach this object.
  const [controls] = useState(() => new ControlsVisibility(environment.timers, settings.controlsSeconds));
  const visible = useStore(controls);
  const backHides = settings.backHidesControls;
  useEffect(() => () => controls.destroy(), [controls]);
  useEffect(
    () =>
      hideControlsOnBack(environment.events, document, {
        container: () => container.current,
        controlsVisible: () => controls.getSnapshot(),
        // Captured per render, hence `backHides` in the dependency list.
        backHidesControls: () => backHides,
        hideControls: () => controls.hide(),
      }),
    [environment.events, container, controls, backHides],
  );
  return { visible, controls };
}
