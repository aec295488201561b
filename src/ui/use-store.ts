import { useCallback, useSyncExternalStore } from "react";
import type { Readable } from "../state/store";

const noSubscription = () => () => undefined;

/**
 * The one way a view reads a store: it renders again after every change.
 * With a selector, it renders again only when the selected value changes
 * (compared by identity): select a slice or a field, or a value memoised on
 * them, never an object built afresh on each call.
 * A view whose store may not exist yet passes a fallback shown meanwhile (never a function).
 */
export function useStore<T>(store: Readable<T>): T;
export function useStore<T, S>(store: Readable<T>, select: (state: T) => S): S;
export function useStore<T, F>(store: Readable<T> | null | undefined, fallback: F): T | F;
export function useStore<T, F>(store: Readable<T> | null | undefined, second?: F | ((state: T) => unknown)): unknown {
  const subscribe = useCallback(
    (listener: () => void) => (store ? store.subscribe(listener) : noSubscription()),
    [store],
  );
  const select = typeof second === "function" ? (second as (state: T) => unknown) : undefined;
  const read = () => {
    if (!store) return second;
    const snapshot = store.getSnapshot();
    return select ? select(snapshot) : snapshot;
  };
  return useSyncExternalStore(store ? subscribe : noSubscription, read, read);
}
