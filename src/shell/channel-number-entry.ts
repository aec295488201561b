import type { CatalogItem } from "../catalog/catalog-model";

/** How long after the last digit the typed number is acted on. */
export const channelEntryDelayMs = 1500;
const maxDigits = 5;

export interface EntryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The live channel a remote's number stands for: the one with that channel number
 * when the catalog has numbers, else the one at that position (from 1) in the live list.
 */
export function channelByNumber(catalog: readonly CatalogItem[], number: number): CatalogItem | undefined {
  const live = catalog.filter((item) => item.kind === "live");
  if (live.some((item) => item.channelNumber !== undefined)) return live.find((item) => item.channelNumber === number);
  return number >= 1 ? live[number - 1] : undefined;
}

export function noChannelText(number: number): string {
  return `No channel ${number}.`;
}

/**
 * Digits typed on a remote, collected until a pause: each digit restarts the wait,
 * and the number is handed on once no digit came for 1.5 s.
 */
export class ChannelNumberEntry {
  private typed = "";
  private timer: unknown;
  private destroyed = false;

  constructor(
    private readonly timers: EntryTimers,
    private readonly onTyped: (typed: string) => void,
    /** `typed` as the digits were typed: "0" alone means the last channel. */
    private readonly onNumber: (number: number, typed: string) => void,
  ) {}

  /** Takes a key; true when it was a digit of the number. */
  press(key: string): boolean {
    if (this.destroyed || key.length !== 1 || key < "0" || key > "9") return false;
    this.typed = (this.typed + key).slice(-maxDigits);
    this.onTyped(this.typed);
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.finish(), channelEntryDelayMs);
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private finish(): void {
    this.timer = undefined;
    const typed = this.typed;
    this.typed = "";
    this.onTyped("");
    this.onNumber(Number(typed), typed);
  }
}
