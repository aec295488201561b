import { Capacitor, registerPlugin } from "@capacitor/core";
import type { AndroidServiceName, AndroidServices } from "./android-services";
import { loadCapacitorLifecycle, type AppLifecycle } from "./app-lifecycle";
import { findDesktopObject } from "./desktop-objects";
import type { Host } from "./host";

/**
 * The real host: the native bridge of `@capacitor/core` and the desktop shell's globals.
 * The wiring root makes the one of a run; it keeps the plugins and the lifecycle it has loaded.
 */
export function createCapacitorHost(): Host {
  const plugins = new Map<AndroidServiceName, unknown>();
  let lifecycle: Promise<AppLifecycle> | undefined;
  return {
    platform: () => Capacitor.getPlatform(),
    isNativePlatform: () => Capacitor.isNativePlatform(),
    androidService<K extends AndroidServiceName>(name: K): AndroidServices[K] | undefined {
      if (Capacitor.getPlatform() !== "android" || !Capacitor.isPluginAvailable(name)) return undefined;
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
      lifecycle ??= loadCapacitorLifecycle().catch((error: unknown) => {
        lifecycle = undefined;
        throw error;
      });
      return lifecycle;
    },
  };
}
