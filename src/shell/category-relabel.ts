import { isDigitsOnly, type CategorySet } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import type { MainScreenStore } from "./main-screen-store";

interface Triggers {
  libraryLoaded: boolean;
  xtreamLogin: XtreamLogin | null;
  refreshing: boolean;
}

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
    const { app, provider } = this.store.getSnapshot();
    // Names are put on the whole catalog, once the start has read it all.
    const libraryLoaded = app.libraryLoaded && provider.catalogReading === null;
    return { libraryLoaded, xtreamLogin: provider.xtreamLogin, refreshing: provider.refreshing };
  }

  private check(): void {
    const attempt = ++this.attempt;
    const { app, provider } = this.store.getSnapshot();
    const login = provider.xtreamLogin;
    if (!app.libraryLoaded || provider.catalogReading !== null || !login || provider.refreshing) return;
    if (!provider.catalog.some((item) => isDigitsOnly(item.group))) return;
    void this.fetchXtreamCategories(login).then(
      (categories) => {
        if (attempt !== this.attempt) return;
        this.store.dispatch({ type: "catalog/relabelled", categories });
      },
      () => undefined,
    );
  }
}
