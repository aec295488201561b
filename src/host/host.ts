import type { AndroidServiceName, AndroidServices } from "./android-services";
import type { AppLifecycle } from "./app-lifecycle";
import type { DesktopObjectName, DesktopObjects } from "./desktop-objects";

/**
 * What the app may ask of the host it runs on. Detection is made afresh on
 * every call, so callers never cache an answer.
 */
export interface Host {
  /** `android`, `ios`, or anything else for a plain browser or the desktop shell. */
  platform(): string;
  isNativePlatform(): boolean;
  /** A native service by name; only on `android`, and absent when the host lacks it. */
  androidService<K extends AndroidServiceName>(name: K): AndroidServices[K] | undefined;
  /** One desktop-shell object, each tested on its own. */
  desktopObject<K extends DesktopObjectName>(name: K): DesktopObjects[K] | undefined;
  /** Loaded on first use; absent outside native hosts. */
  appLifecycle(): Promise<AppLifecycle | undefined>;
}
