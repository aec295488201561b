/** The floor is judged over this many slices of its window, so a trickle is caught within one window and a slice. */
const SLICES = 12;

/**
 * Ends an upstream body that brings less than a floor rate over a whole
 * window. Time the proxy itself holds the body back (its client reads
 * slowly) does not count: the window starts again once it lets go.
 */
export class BodyFloor {
  private readonly slices: number[] = [];
  private current = 0;
  private held = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    bytesPerSecond: number,
    windowMs: number,
    onTooSlow: () => void,
  ) {
    const floor = (bytesPerSecond * windowMs) / 1000;
    this.timer = setInterval(() => {
      if (this.held) return;
      this.slices.push(this.current);
      this.current = 0;
      if (this.slices.length < SLICES) return;
      if (this.slices.length > SLICES) this.slices.shift();
      if (this.slices.reduce((sum, bytes) => sum + bytes, 0) < floor) {
        this.stop();
        onTooSlow();
      }
    }, windowMs / SLICES);
    this.timer.unref();
  }

  count(bytes: number): void {
    this.current += bytes;
  }

  /** The proxy stopped reading (its client is behind). */
  hold(): void {
    this.held = true;
  }

  /** Reading again: a full window is watched before the body is judged. */
  release(): void {
    this.held = false;
    this.slices.length = 0;
    this.current = 0;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
