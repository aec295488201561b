/*
 * Answers the app's questions about its host from Capacitor and the global scope, asking afresh on
 * each call. Module state keeps just the plugin objects and the lifecycle promise, and the
 * platform is checked before either is handed out.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { AndroidServiceName, AndroidServices } from "./android-services";
import { loadCapacitorLifecycle, type AppLifecycle } from "./app-lifecycle";
import { findDesktopObject } from "./desktop-objects";
import type { Host } from "./host";

const plugins = new Map<AndroidServiceName, unknown>();
let lifecycle: Promise<AppLifecycle> | undefined;

/** The real host: the native bridge of `@capacitor/core` and the desktop shell's globals. */
export const capacitorHost: Host = {
  platform: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
  androidService<K extends AndroidServiceName>(name: K): AndroidServices[K] | undefined {
    if (Capacitor.getPlatform() !== "android" || !Capacitor.isPluginAvailable(name)) return undefined;
    // Capacitor expects one registration per plugin name, so later calls reuse the first object.
    let plugin = plugins.get(name);
    if (plugin === undefined) {
      plugin = registerPlugin<AndroidServices[K]>(name);
      plugins.set(name, plugin);
    }
    return plugin as AndroidServices[K];
  },
  desktopObject: (name) => findDesktopObject(globalThis, name),
  appLifecycle() {
    if (!Capacitor.isNativePlatform()) return Promise.resolve(undefined);
    // Concurrent callers share one load. A failed load clears the variable, so the next call tries
    // again, while those already waiting still get the error.
    lifecycle ??= loadCapacitorLifecycle().catch((error: unknown) => {
      lifecycle = undefined;
      throw error;
    });
    return lifecycle;
  },
};
