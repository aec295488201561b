import type { KeyValueStorage } from "../storage/key-value-storage";
import type { RandomFill } from "./device-code";
import type { LinkClientFactory } from "./link-client";
import type { LinkAction } from "./link-reducer";
import type { LinkState } from "./link-state";

/** The media element a party captures; in the browser, the in-app player's `<video>`. */
export interface CapturableVideo {
  readonly readyState: number;
  readonly srcObject: MediaProvider | null;
  readonly currentSrc: string;
  captureStream?(): MediaStream;
}

export interface LinkClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DeviceLinkOptions {
  createClient: LinkClientFactory;
  clock: LinkClock;
  random: RandomFill;
  /** Plain key-value storage of the web view: the device name stays outside the library. */
  deviceStorage: KeyValueStorage;
  /** The library's store: party quality and the active profile. */
  library: KeyValueStorage;
  /** True while an account is signed in or fixed at build time. */
  accountActive: () => boolean;
  /** The in-app player's video element, if one shows. */
  playerVideo: () => CapturableVideo | undefined;
}

/** What each part of the link is given: the options, and the one state it reads and changes by actions. */
export interface LinkContext {
  readonly options: DeviceLinkOptions;
  state(): LinkState;
  dispatch(action: LinkAction): void;
}
