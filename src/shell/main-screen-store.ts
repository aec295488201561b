import type { MainScreenState } from "./main-screen-state";

export type StateChange = Partial<MainScreenState> | ((state: MainScreenState) => Partial<MainScreenState>);

/**
 * Holds the one main-screen state. Operations read the latest snapshot and
 * apply changes through `update`, so a late async step never writes over
 * fields it did not mean to touch.
 */
export interface MainScreenStore {
  getSnapshot(): MainScreenState;
  subscribe(listener: () => void): () => void;
  update(change: StateChange): void;
}

export function createMainScreenStore(initial: MainScreenState): MainScreenStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      const keys = Object.keys(patch) as (keyof MainScreenState)[];
      if (keys.every((key) => Object.is(patch[key], state[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
  };
}
