// What other features may use of the account: the lease a gated player plays under.
export type { PlaybackLease } from "./playback-gate-lease";
