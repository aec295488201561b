import { createListeners } from "../state/store";
import { proxyUrl } from "../net/proxy-url";
import { applyLiveFormat } from "../catalog/xtream-addresses";
import type { NativePlaybackRequest, NativePlaybackResult } from "./android-services";
import type { DesktopPlaybackRequest, DesktopPlayerCommand, DesktopProgressEvent, ViewharborPlayer } from "./desktop-objects";
import { SimulatedNativePlayer } from "./simulated-native-player";

/**
 * `viewharborPlayer` in memory. `start` answers with a local MPEG-TS address
 * (by default the item's live TS form through the fetch proxy). The methods
 * are own properties, so a test can delete `start` to get a shell that only
 * offers `open`.
 */
export class SimulatedDesktopPlayer implements ViewharborPlayer {
  readonly started: DesktopPlaybackRequest[] = [];
  readonly commands: { id: string; command: DesktopPlayerCommand; value?: number | undefined }[] = [];
  readonly closed: string[] = [];
  /** Address `start` answers with; unset: the item's proxied TS form. */
  streamUrl: string | undefined;
  failStart = false;
  failCommands = false;
  private readonly listeners = createListeners<[DesktopProgressEvent]>();
  private readonly native = new SimulatedNativePlayer();

  progress? = (listener: (event: DesktopProgressEvent) => void): (() => void) => {
    return this.listeners.add(listener);
  };

  start? = async (request: DesktopPlaybackRequest): Promise<{ url: string }> => {
    this.started.push(structuredClone(request));
    if (this.failStart) throw new Error("Simulated desktop player could not start");
    return { url: this.streamUrl ?? proxyUrl(applyLiveFormat(request.url, true, "ts"), "web", request.headers) };
  };

  command? = async (id: string, command: DesktopPlayerCommand, value?: number): Promise<void> => {
    this.commands.push({ id, command, value });
    if (this.failCommands) throw new Error("Simulated desktop command failed");
  };

  close? = (id: string): void => {
    this.closed.push(id);
    void this.native.close({ id });
  };

  open? = (request: NativePlaybackRequest): Promise<NativePlaybackResult> => this.native.open(request);

  /** Sends a progress event to every listener, as the host does while it plays. */
  emit(event: DesktopProgressEvent): void {
    this.listeners.notify(event);
  }

  /** The player opened with `open` returns with this result. */
  finish(result: NativePlaybackResult): boolean {
    return this.native.finish(result);
  }

  get opened(): readonly NativePlaybackRequest[] {
    return this.native.opened;
  }

  /** The id of the run that started last. */
  lastRunId(): string | undefined {
    return this.started[this.started.length - 1]?.id ?? this.native.opened[this.native.opened.length - 1]?.id;
  }
}
