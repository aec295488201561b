import { useSyncExternalStore } from "react";
import type { Readable } from "../state/store";

/** The one way a view reads a store: it renders again after every change. */
export function useStore<T>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
