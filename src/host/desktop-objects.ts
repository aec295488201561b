import type { StreamHeaders } from "../net/proxy-wire";
import type { NativePlaybackRequest, NativePlaybackResult } from "./android-services";

/**
 * The objects the Windows desktop shell puts into the app's global scope. The
 * shell is recognised only by their presence, each tested on its own. The
 * shell may answer synchronously or with a promise; callers await either.
 */

export interface ViewharborPrivate {
  /** The stored text, or absent. */
  read(key: string): Promise<string | null | undefined> | string | null | undefined;
  /** Values of any length are stored whole; absent deletes. */
  write(key: string, value: string | null | undefined): Promise<void> | void;
}

export interface ViewharborVault {
  read(): Promise<string | null | undefined> | string | null | undefined;
  write(value: string): Promise<void> | void;
}

export interface DesktopPlaybackRequest {
  id: string;
  url: string;
  title: string;
  live: boolean;
  start?: number;
  software: boolean;
  canNext: boolean;
  canPrevious: boolean;
  controlsSeconds: number;
  bufferSeconds: number;
  /** The stream's own request headers, for the host's player to send. */
  headers?: StreamHeaders;
}

/** `state` values `error` and `ended` are acted on; others are informational. */
export interface DesktopProgressEvent {
  id: string;
  position: number;
  duration: number;
  state?: string;
  message?: string;
}

export type DesktopPlayerCommand = "play" | "pause" | "seek";

export interface ViewharborPlayer {
  /** Returns the action that removes the listener. */
  progress?(listener: (event: DesktopProgressEvent) => void): () => void;
  /** Resolves with a local address of a live MPEG-TS stream of the run. */
  start?(request: DesktopPlaybackRequest): Promise<{ url: string }>;
  command?(id: string, command: DesktopPlayerCommand, value?: number): Promise<void>;
  close?(id: string): Promise<void> | void;
  /** Used only when `start` is missing; behaves as the Android `NativePlayback.open`. */
  open?(request: NativePlaybackRequest): Promise<NativePlaybackResult>;
}

export interface DesktopObjects {
  viewharborPrivate: ViewharborPrivate;
  viewharborVault: ViewharborVault;
  viewharborPlayer: ViewharborPlayer;
}

export type DesktopObjectName = keyof DesktopObjects;

/**
 * Reads one shell object from a global scope. A host may hand in a callable
 * proxy, so functions count as present; any other kind of value as missing.
 */
export function findDesktopObject<K extends DesktopObjectName>(
  scope: object,
  name: K,
): DesktopObjects[K] | undefined {
  const value: unknown = (scope as Record<string, unknown>)[name];
  const present = (typeof value === "object" && value !== null) || typeof value === "function";
  return present ? (value as DesktopObjects[K]) : undefined;
}
