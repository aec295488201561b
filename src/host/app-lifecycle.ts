/** The native hosts' app-lifecycle service: hardware Back and minimise. */
export interface AppLifecycle {
  /** Resolves with the action that removes the listener again. */
  onBackButton(listener: () => void): Promise<() => void>;
  minimize(): Promise<void>;
}

/** Loads `@capacitor/app` on first use, so web hosts never fetch it. */
export async function loadCapacitorLifecycle(): Promise<AppLifecycle> {
  const { App } = await import("@capacitor/app");
  return {
    async onBackButton(listener) {
      const handle = await App.addListener("backButton", () => listener());
      return () => void handle.remove();
    },
    minimize: () => App.minimizeApp(),
  };
}
