import type { AccountSession } from "./account-session";

/** The account session plus the open playback session's id, handed to native players. */
export interface PlaybackLease extends AccountSession {
  readonly id: string;
}

let slot: { lease: PlaybackLease; owner: object } | undefined;

/** The lease of the gate that published last, while it stays open. */
export function currentLease(): PlaybackLease | undefined {
  return slot?.lease;
}

export function publishLease(lease: PlaybackLease, owner: object): void {
  slot = { lease, owner };
}

/** Only the owner withdraws, so a closing gate never takes a newer gate's lease. */
export function withdrawLease(owner: object): void {
  if (slot?.owner === owner) slot = undefined;
}
