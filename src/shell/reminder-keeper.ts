import type { CatalogItem } from "../catalog/catalog-model";
import type { GuideProgramme } from "../guide/xmltv-parser";
import {
  formatReminderBook,
  nextReminderStart,
  readReminderBook,
  reminderId,
  remindersOf,
  toggleReminder,
  withoutPast,
  withoutReminder,
  type ReminderBook,
} from "../library/reminders";
import { REMINDERS_KEY } from "../storage/library-keys";
import type { LibraryStorage } from "./main-screen-library";
import type { MainScreenStore } from "./main-screen-store";
import type { RefreshTimers } from "./provider-refresh";
import { startPlayback } from "./start-playback";

export const remindersNotSavedText = "Your reminders could not be saved. Device storage may be full.";

export interface ReminderDeps {
  readonly storage: LibraryStorage;
  readonly timers: RefreshTimers;
  readonly now: () => number;
}

/**
 * The reminders of a main screen: read once the library has loaded, stored on every change,
 * dropped once their programme has ended, and the app clock moved on at the next one's start,
 * so the card shows then and not at the next minute's tick.
 */
export class ReminderKeeper {
  private read = false;
  private timer: unknown;
  private timerAt: number | undefined;
  private stopped = false;

  constructor(
    private readonly store: MainScreenStore,
    private readonly deps: ReminderDeps,
  ) {}

  /** Starts following the store; gives the stop action. */
  start(): () => void {
    const unsubscribe = this.store.subscribe(() => this.follow());
    this.follow();
    return () => {
      this.stopped = true;
      unsubscribe();
      this.clearTimer();
    };
  }

  /** "Remind me" on a programme still to start; pressed again, it takes the reminder away. */
  readonly toggle = (channel: CatalogItem, programme: GuideProgramme): void => {
    const { reminders, provider, app } = this.store.getSnapshot();
    const reminder = { channel, title: programme.title, start: programme.start, stop: programme.stop };
    this.save(toggleReminder(reminders.reminderBook, provider.activeProfile, reminder, app.clock));
  };

  /** "Cancel" in Home, and "Dismiss" on the card. */
  readonly cancel = (id: string): void => {
    const { reminders, provider } = this.store.getSnapshot();
    this.save(withoutReminder(reminders.reminderBook, provider.activeProfile, id));
  };

  /** "Watch now": the channel as the catalog holds it now, among the live channels of its group. */
  readonly watchNow = (id: string): void => {
    const state = this.store.getSnapshot();
    const reminder = remindersOf(state.reminders.reminderBook, state.provider.activeProfile).find((entry) => reminderId(entry) === id);
    if (!reminder) return;
    this.cancel(id);
    const { catalog } = state.provider;
    const channel = catalog.find((item) => item.url === reminder.channel.url) ?? reminder.channel;
    const items = catalog.filter((item) => item.kind === "live" && item.group === channel.group);
    startPlayback(this.store, channel, { items: items.length > 0 ? items : [channel], playlist: null }, "reminder");
  };

  private follow(): void {
    if (this.stopped) return;
    const state = this.store.getSnapshot();
    if (!state.app.libraryLoaded) return;
    if (!this.read) {
      this.read = true;
      const stored = readReminderBook(this.deps.storage.getItem(REMINDERS_KEY));
      // Ended programmes go as the library loads; what storage holds stays until then.
      const current = withoutPast(stored, state.app.clock);
      if (current !== stored) this.save(current);
      else this.store.dispatch({ type: "reminders/changed", book: stored });
      return;
    }
    const book = state.reminders.reminderBook;
    const kept = withoutPast(book, state.app.clock);
    if (kept !== book) {
      this.save(kept);
      return;
    }
    this.schedule(nextReminderStart(book, state.provider.activeProfile, state.app.clock));
  }

  private schedule(at: number | undefined): void {
    if (at === this.timerAt) return;
    this.clearTimer();
    if (at === undefined) return;
    this.timerAt = at;
    this.timer = this.deps.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = undefined;
        this.store.dispatch({ type: "app/clock", now: this.deps.now() });
        // A clock a little behind the timer comes back for the same start.
        this.follow();
      },
      Math.max(0, at - this.deps.now()),
    );
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = undefined;
  }

  private save(book: ReminderBook): void {
    if (book === this.store.getSnapshot().reminders.reminderBook) return;
    this.store.dispatch({ type: "reminders/changed", book });
    try {
      this.deps.storage.setItem(REMINDERS_KEY, formatReminderBook(book));
    } catch {
      this.store.dispatch({ type: "alert/shown", text: remindersNotSavedText });
    }
  }
}
