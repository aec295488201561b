import type { AccountSession } from "./account-session";

/** The account session plus the open playback session's id, handed to native players. */
export interface PlaybackLease extends AccountSession {
  readonly id: string;
}

/** Where gates publish their lease for the native players; the wiring root makes the one of a run. */
export class PlaybackLeaseSlot {
  private held: { lease: PlaybackLease; owner: object } | undefined;

  /** The lease of the gate that published last, while it stays open. */
  current(): PlaybackLease | undefined {
    return this.held?.lease;
  }

  publish(lease: PlaybackLease, owner: object): void {
    this.held = { lease, owner };
  }

  /** Only the owner withdraws, so a closing gate never takes a newer gate's lease. */
  withdraw(owner: object): void {
    if (this.held?.owner === owner) this.held = undefined;
  }
}
