import { createListeners } from "../state/store";
import type { PlayerTimers } from "./player-timers";


/**
 * Whether a player's controls are visible, and the `controlsTimer` that hides
 * them after `controlsSeconds` (0 keeps them visible).
 */
export class ControlsVisibility {
  private visible = true;
  private timer: unknown;
  private seconds: number;
  private readonly listeners = createListeners();

  constructor(
    private readonly timers: PlayerTimers,
    seconds: number,
  ) {
    this.seconds = seconds;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  getSnapshot(): boolean {
    return this.visible;
  }

  setSeconds(seconds: number): void {
    this.seconds = seconds;
  }

  show(): void {
    this.stopTimer();
    if (this.seconds !== 0) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.set(false);
      }, this.seconds * 1000);
    }
    this.set(true);
  }

  hide(): void {
    this.stopTimer();
    this.set(false);
  }

  /** Stops the timer; the view's subscription goes with the view. */
  destroy(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.listeners.notify();
  }
}
