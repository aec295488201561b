import { AppError, errorMessage } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import { createReducerStore, type Readable } from "../state/store";
import type { Recording, RecordingOrder } from "./recording";
import type { RecordingsClient } from "./recordings-client";
import { initialRecordingsState, reduceRecordings, type RecordingsAction, type RecordingsState } from "./recordings-state";

export interface RecordingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecordingsModelDeps {
  /** Absent where the app has no host server that records (an Android or iOS app). */
  readonly client: RecordingsClient | undefined;
  readonly origin: string;
  readonly timers: RecordingTimers;
  readonly now: () => number;
  /** How often the list is read again while the section is open or a recording runs. */
  readonly pollMs?: number;
}

const DEFAULT_POLL_MS = 3_000;
// A timer of more than about 24.8 days fires at once.
const LONGEST_WAIT_MS = 2_000_000_000;
const FILE_PATH = /^\/api\/recordings\/([A-Za-z0-9_-]+)\/file$/;

/**
 * The recordings of the host server for the whole run: read on first use, again
 * while the section is open or something records (and when a scheduled one is
 * due), and changed only through the server's answers.
 */
export class RecordingsModel {
  private readonly store = createReducerStore<RecordingsState, RecordingsAction>(reduceRecordings, initialRecordingsState);
  private watchers = 0;
  private timer: unknown;
  private loaded = false;
  private destroyed = false;
  private listSerial = 0;
  private listing: AbortController | undefined;

  /** The state for views; the first reader starts the first read. */
  readonly state: Readable<RecordingsState> = {
    getSnapshot: () => this.store.getSnapshot(),
    subscribe: (listener) => {
      if (!this.loaded) void this.refresh();
      return this.store.subscribe(listener);
    },
  };

  constructor(private readonly deps: RecordingsModelDeps) {
    if (!deps.client) this.store.dispatch({ type: "recordings/unavailable" });
  }

  /** The section is open: the list is read now and every few seconds until the returned stop. */
  watch(): () => void {
    this.watchers += 1;
    void this.refresh();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers -= 1;
      this.plan();
    };
  }

  /** Reads the list again; an older read still on its way is dropped. */
  async refresh(): Promise<void> {
    const client = this.deps.client;
    if (!client || this.destroyed) return;
    this.loaded = true;
    this.listing?.abort();
    const listing = new AbortController();
    this.listing = listing;
    const serial = ++this.listSerial;
    try {
      const reply = await client.list(listing.signal);
      if (serial !== this.listSerial || this.destroyed) return;
      if (reply.kind === "list") this.store.dispatch({ type: "recordings/listed", list: reply.list });
      else this.store.dispatch({ type: reply.kind === "sign-in" ? "recordings/sign-in" : "recordings/unavailable" });
    } catch (error) {
      if (serial !== this.listSerial || this.destroyed || listing.signal.aborted) return;
      this.store.dispatch({ type: "recordings/failed", message: errorMessage(error) });
    } finally {
      if (serial === this.listSerial) this.plan();
    }
  }

  /** Asks the server to record; the refusal's sentence is thrown for the control that asked. */
  async record(order: RecordingOrder): Promise<Recording> {
    const client = this.deps.client;
    if (!client) throw new AppError("This app has no host server to record on.");
    const recording = await client.create(order);
    if (!this.destroyed) {
      this.store.dispatch({ type: "recordings/saved", recording });
      this.plan();
    }
    return recording;
  }

  /** Stops a running recording; a scheduled one is cancelled, and leaves the list. False when refused (the state says why). */
  stop(id: string): Promise<boolean> {
    const before = this.store.getSnapshot().recordings.find((entry) => entry.id === id);
    return this.change(id, async (client) => {
      const recording = await client.stop(id);
      if (before?.state === "scheduled") this.store.dispatch({ type: "recordings/removed", id });
      else this.store.dispatch({ type: "recordings/saved", recording });
    });
  }

  /** Deletes a recording and its file. False when refused (the state says why). */
  remove(id: string): Promise<boolean> {
    return this.change(id, async (client) => {
      await client.remove(id);
      this.store.dispatch({ type: "recordings/removed", id });
    });
  }

  /** Another account signed in, or none: what was read is read again for it; nothing is asked before anyone reads. */
  accountChanged(): void {
    if (this.loaded) void this.refresh();
  }

  dismissMessage(): void {
    this.store.dispatch({ type: "recordings/message-dismissed" });
  }

  /** The movie-like item a done recording plays as: its address stays the same for every token, so watch history finds it. */
  itemOf(recording: Recording): CatalogItem {
    return { id: `recording-${recording.id}`, name: recording.title, url: `${this.deps.origin}/api/recordings/${recording.id}/file`, kind: "movie", group: "Recordings" };
  }

  /**
   * The address a player requests for an item's url: the latest file address with its token for a
   * recording of this server (the media element reaches it directly, never through the proxy), else none.
   */
  playAddress(url: string): string | undefined {
    if (!url.startsWith(this.deps.origin)) return undefined;
    const id = FILE_PATH.exec(url.slice(this.deps.origin.length))?.[1];
    if (id === undefined) return undefined;
    const fileUrl = this.store.getSnapshot().recordings.find((entry) => entry.id === id)?.fileUrl;
    return fileUrl ?? `/api/recordings/${id}/file`;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listing?.abort();
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async change(id: string, run: (client: RecordingsClient) => Promise<void>): Promise<boolean> {
    const client = this.deps.client;
    if (!client || this.store.getSnapshot().pending.includes(id)) return false;
    this.store.dispatch({ type: "recordings/pending", id, pending: true });
    let done = true;
    try {
      await run(client);
    } catch (error) {
      done = false;
      this.store.dispatch({ type: "recordings/pending", id, pending: false });
      this.store.dispatch({ type: "recordings/failed", message: errorMessage(error) });
    }
    this.plan();
    return done;
  }

  /** The next read: soon while open or recording, at the next scheduled start otherwise, else none. */
  private plan(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const state = this.store.getSnapshot();
    // No recorder, or a sign-in first (which the account's own change reports): nothing to read again.
    if (this.destroyed || state.availability === "unavailable" || state.availability === "sign-in") return;
    const pollMs = this.deps.pollMs ?? DEFAULT_POLL_MS;
    let wait: number | undefined;
    if (this.watchers > 0 || state.recordings.some((entry) => entry.state === "recording")) wait = pollMs;
    else {
      const now = this.deps.now();
      const starts = state.recordings.filter((entry) => entry.state === "scheduled").map((entry) => entry.start);
      if (starts.length > 0) wait = Math.min(LONGEST_WAIT_MS, Math.max(pollMs, Math.min(...starts) - now + pollMs));
    }
    if (wait === undefined) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, wait);
  }
}
