import { createListeners } from "../state/store";
import type { Host } from "../host/host";
import { initialInputMode, inputModeAfterKey, inputModeAfterPointer, type InputMode } from "./input-mode";

/** What logic knows about the device; replaced whole, never edited. Extra fields of the host's answer are kept. */
export interface DeviceProfile {
  readonly tv: boolean;
  readonly lowMemory: boolean;
  readonly version: string;
  readonly [extra: string]: unknown;
}

export const defaultDeviceProfile: DeviceProfile = { tv: false, lowMemory: false, version: "1.0.26" };

export type DeviceClass = "tv" | "phone" | "large";

// Below this shorter side (in layout pixels) a screen is a phone.
const PHONE_SHORT_SIDE = 600;

export function deviceClass(profile: DeviceProfile, width: number, height: number): DeviceClass {
  if (profile.tv) return "tv";
  return Math.min(width, height) < PHONE_SHORT_SIDE ? "phone" : "large";
}

/** The host's `DeviceRuntime` answer as a profile, or undefined when it is not a record. */
function restoreProfile(answer: unknown): DeviceProfile | undefined {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return undefined;
  const record = answer as Record<string, unknown>;
  return {
    ...record,
    tv: record.tv === true,
    lowMemory: record.lowMemory === true,
    version: typeof record.version === "string" ? record.version : defaultDeviceProfile.version,
  };
}

export interface DeviceProfileOptions {
  readonly win?: Window;
  /** The host the app runs on, asked afresh on every refresh. */
  readonly host: Host;
}

type State = "running" | "stopped";

/**
 * Works out, while the main screen is shown, the device class, the input mode
 * and the memory flag, and publishes them as a subscribable profile and as
 * attributes on the document root.
 */
export class DeviceProfileMonitor {
  private state: State = "running";
  private profile: DeviceProfile = defaultDeviceProfile;
  private mode: InputMode;
  private frame: number | undefined;
  private readonly listeners = createListeners();
  private readonly win: Window;
  private readonly host: Host;

  constructor(options: DeviceProfileOptions) {
    this.win = options.win ?? window;
    this.host = options.host;
    this.mode = initialInputMode(this.win.matchMedia?.("(pointer: coarse)").matches ?? false);
    this.refresh();
    this.win.addEventListener("resize", this.refresh);
    this.win.addEventListener("orientationchange", this.refresh);
    this.win.visualViewport?.addEventListener("resize", this.apply);
    this.win.addEventListener("keydown", this.onKey, true);
    this.win.addEventListener("pointerdown", this.onPointer, true);
  }

  readonly getSnapshot = (): DeviceProfile => this.profile;

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  destroy(): void {
    if (this.state === "stopped") return;
    this.state = "stopped";
    this.win.removeEventListener("resize", this.refresh);
    this.win.removeEventListener("orientationchange", this.refresh);
    this.win.visualViewport?.removeEventListener("resize", this.apply);
    this.win.removeEventListener("keydown", this.onKey, true);
    this.win.removeEventListener("pointerdown", this.onPointer, true);
    if (this.frame !== undefined) this.win.cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.listeners.clear();
  }

  private readonly refresh = (): void => {
    this.apply();
    const host = this.host;
    if (host.platform() !== "android") return;
    const runtime = host.androidService("DeviceRuntime");
    if (!runtime) return;
    Promise.resolve()
      .then(() => runtime.info())
      .then(
      (answer) => {
        const next = restoreProfile(answer);
        if (this.state !== "running" || next === undefined) return;
        if (JSON.stringify(next) !== JSON.stringify(this.profile)) {
          this.profile = next;
          this.listeners.notify();
        }
        this.apply();
      },
      // The previous profile stays when the host cannot answer.
      () => undefined,
    );
  };

  private readonly apply = (): void => {
    if (this.state !== "running") return;
    // Several triggers within one frame give one update.
    if (this.frame !== undefined) this.win.cancelAnimationFrame(this.frame);
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = undefined;
      this.write();
    });
  };

  private write(): void {
    const root = this.win.document.documentElement;
    const width = this.win.innerWidth;
    const height = this.win.innerHeight;
    root.setAttribute("data-device", deviceClass(this.profile, width, height));
    root.setAttribute("data-input", this.mode);
    root.setAttribute("data-performance", this.profile.lowMemory ? "low" : "normal");
    root.style.setProperty("--viewport-height", `${height}px`);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const next = inputModeAfterKey(this.mode, event.key);
    if (next === this.mode) return;
    this.mode = next;
    this.apply();
  };

  private readonly onPointer = (event: PointerEvent): void => {
    this.mode = inputModeAfterPointer(event.pointerType);
    this.apply();
  };
}
