import type { StreamHeaders } from "../net/proxy-wire";
/**
 * The Android host's native services, looked up by name through the native
 * bridge. Only what the app relies on is typed here.
 */

/** Largest value, in UTF-16 units, that one `PrivateStorage` write carries. */
export const PRIVATE_STORAGE_VALUE_LIMIT = 32768;

export interface PrivateStorage {
  /** `value` is exactly the last text written under the key, or absent. */
  read(options: { key: string }): Promise<{ value?: string | null }>;
  /** An absent `value` deletes the key. */
  write(options: { key: string; value?: string | null }): Promise<void>;
}

export interface AccountVault {
  /** The saved `AccountSession` JSON text, or absent. */
  read(): Promise<{ value?: string | null }>;
  write(options: { value: string }): Promise<void>;
}

/** Extra fields the host sends are kept. */
export interface DeviceRuntimeInfo {
  tv: boolean;
  lowMemory: boolean;
  [extra: string]: unknown;
}

export interface DeviceRuntime {
  info(): Promise<DeviceRuntimeInfo>;
}

export type NativePlaybackFit = "fit" | "zoom";

/** The request both native players (Android plugin and desktop `open`) receive. */
export interface NativePlaybackRequest {
  id: string;
  url: string;
  title: string;
  live: boolean;
  controlsSeconds: number;
  bufferSeconds: number;
  backHidesControls: boolean;
  fit: NativePlaybackFit;
  /** The current playback lease; absent without an account session. */
  lease?: unknown;
  start?: number;
  software: boolean;
  canNext: boolean;
  canPrevious: boolean;
  /** The stream's own request headers; the native player sets them on every request of the stream. */
  headers?: StreamHeaders;
}

/** `ended`, `next`, `previous`, `access-ended`; anything else is a plain close. */
export interface NativePlaybackResult {
  reason: string;
  message?: string;
  position?: number;
  duration?: number;
}

export interface NativePlayback {
  /** Completes when the player is closed; fails when it cannot open. */
  open(request: NativePlaybackRequest): Promise<NativePlaybackResult>;
  close(options: { id: string }): Promise<void>;
}

export interface PlaylistExport {
  filename: string;
  text: string;
  mime: string;
  share: boolean;
}

export interface PlaylistFiles {
  exportFile(file: PlaylistExport): Promise<{ cancelled: boolean }>;
}

export interface AndroidServices {
  PrivateStorage: PrivateStorage;
  AccountVault: AccountVault;
  DeviceRuntime: DeviceRuntime;
  NativePlayback: NativePlayback;
  PlaylistFiles: PlaylistFiles;
}

export type AndroidServiceName = keyof AndroidServices;
