/**
 * Every event the app raises or hears on the page, with what it carries.
 * Modules raise and hear them only through `emitAppEvent` and `onAppEvent`,
 * so a name is spelled once and a payload cannot drift between sides.
 */
export interface AppEventMap {
  /** The signed-in account changed (signed in, signed out, or its session ended). */
  "viewharbor-account": undefined;
  /** Storage replaced the library as a whole (another account); the main screen is built again from it. */
  "viewharbor-library-reloaded": undefined;
  /** Another device's library changes were applied to storage; the screen reads them in place. */
  "viewharbor-library-pulled": undefined;
  /** A library value was written and awaits sync. */
  "viewharbor-library-dirty": undefined;
  /** The library sync moved to another state. */
  "viewharbor-sync-status": undefined;
  /** A private write failed for good. */
  "viewharbor-storage-error": undefined;
  /** A private write left no failed one behind: what failed has been stored since. */
  "viewharbor-storage-saved": undefined;
  /** The player settings were saved; readers read them again. */
  "viewharbor-settings": undefined;
  /** Cancelable: a player that takes the Back press cancels it. */
  "viewharbor-playback-back": undefined;
  /** The native player returned, with the reason it gave (`ended`, `access-ended`, …). */
  "viewharbor-native-return": string;
}

export type AppEventName = keyof AppEventMap;

/** Cancelable events; raising them asks whether a listener takes the event. */
const cancelable: ReadonlySet<AppEventName> = new Set<AppEventName>(["viewharbor-playback-back"]);

function pageTarget(): EventTarget | undefined {
  return typeof globalThis.dispatchEvent === "function" ? globalThis : undefined;
}

/**
 * Raises the event on the target (the page by default); true unless a
 * listener cancelled it. Without a page (Node) nothing is raised.
 */
export function emitAppEvent<N extends AppEventName>(
  name: N,
  detail?: AppEventMap[N],
  target: EventTarget | undefined = pageTarget(),
): boolean {
  if (!target) return true;
  return target.dispatchEvent(new CustomEvent(name, { detail, cancelable: cancelable.has(name) }));
}

/** Calls the listener with the payload (and the event, to cancel it) on every raise; returns the unsubscribe. */
export function onAppEvent<N extends AppEventName>(
  name: N,
  listener: (detail: AppEventMap[N], event: Event) => void,
  target: EventTarget | undefined = pageTarget(),
): () => void {
  if (!target) return () => undefined;
  const handler = (event: Event) => listener((event as CustomEvent<AppEventMap[N]>).detail, event);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
