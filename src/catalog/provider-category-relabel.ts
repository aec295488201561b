/*
 * Watches three fields of the store and, when one changes, checks whether the catalog needs
 * category names fetched. The attempt counter ties each answer to the check that asked for it, so
 * a later check or `destroy` makes an earlier answer void.
 */
import { applyCategoryNames, isDigitsOnly, type CategorySet } from "./catalog-model";
import type { XtreamLogin } from "./xtream-login";
import type { MainScreenState } from "../shell/main-screen-state";
import type { MainScreenStore } from "../shell/main-screen-store";

type Triggers = Pick<MainScreenState, "libraryLoaded" | "xtreamLogin" | "refreshing">;

/**
 * Puts category names on a saved Xtream catalog whose groups are still bare
 * category ids. The names live in memory only; the saved catalog keeps the ids.
 */
export class CategoryRelabeller {
  private triggers: Triggers;
  private attempt = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: MainScreenStore,
    private readonly fetchXtreamCategories: (login: XtreamLogin) => Promise<CategorySet>,
  ) {
    this.triggers = this.read();
    this.unsubscribe = store.subscribe(() => {
      const next = this.read();
      const { libraryLoaded, xtreamLogin, refreshing } = this.triggers;
      if (next.libraryLoaded === libraryLoaded && next.xtreamLogin === xtreamLogin && next.refreshing === refreshing) return;
      // Writing the names changes only the catalog, which is not a trigger, so the relabeller does
      // not set itself off.
      this.triggers = next;
      this.check();
    });
    this.check();
  }

  destroy(): void {
    this.unsubscribe();
    this.attempt += 1;
  }

  private read(): Triggers {
    const { libraryLoaded, xtreamLogin, refreshing } = this.store.getSnapshot();
    return { libraryLoaded, xtreamLogin, refreshing };
  }

  private check(): void {
    // Counted before the early returns, so a refresh that starts also voids a fetch under way.
    const attempt = ++this.attempt;
    const state = this.store.getSnapshot();
    const login = state.xtreamLogin;
    if (!state.libraryLoaded || !login || state.refreshing) return;
    if (!state.catalog.some((item) => isDigitsOnly(item.group))) return;
    void this.fetchXtreamCategories(login).then(
      (set) => {
        if (attempt !== this.attempt) return;
        // Applied to the current catalog, which may have been replaced during the fetch.
        this.store.update((current) => ({ catalog: applyCategoryNames(current.catalog, set) }));
      },
      () => undefined,
    );
  }
}
