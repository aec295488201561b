import { createReducerStore, type ReducerStore } from "../state/store";
import { reduceMainScreen, type MainScreenAction, type MainScreenState } from "./state/main-screen-state";

/**
 * Holds the one main-screen state. Operations read the latest snapshot and
 * change it only by dispatching named actions, so a late async step never
 * writes over fields it did not mean to touch.
 */
export type MainScreenStore = ReducerStore<MainScreenState, MainScreenAction>;

export function createMainScreenStore(initial: MainScreenState): MainScreenStore {
  return createReducerStore(reduceMainScreen, initial);
}
