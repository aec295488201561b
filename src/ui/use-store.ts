import { useCallback, useSyncExternalStore } from "react";
import type { Readable } from "../state/store";

const noSubscription = () => () => undefined;

/**
 * The one way a view reads a store: it renders again after every change.
 * A view whose store may not exist yet passes a fallback shown meanwhile.
 */
export function useStore<T>(store: Readable<T>): T;
export function useStore<T, F>(store: Readable<T> | null | undefined, fallback: F): T | F;
export function useStore<T, F>(store: Readable<T> | null | undefined, fallback?: F): T | F {
  const subscribe = useCallback(
    (listener: () => void) => (store ? store.subscribe(listener) : noSubscription()),
    [store],
  );
  const read = () => (store ? store.getSnapshot() : (fallback as F));
  return useSyncExternalStore(store ? subscribe : noSubscription, read, read);
}
