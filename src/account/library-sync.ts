import { AppError, errorMessage } from "../app-error";
import { createStore, type Readable } from "../state/store";
import type { LibraryCache, LibrarySnapshot } from "../storage/library-cache";
import type { LibraryContext, RemoteLibrary } from "../storage/library-store";
import type { AccountRequestOptions } from "./account-request";
import type { AccountSession } from "./account-session";
import { CATALOG_KEY, HISTORY_KEY } from "../storage/library-keys";
import { mergeLibraries, type MergePreference } from "./library-merge";
import { applyLibraryPatch, libraryPatch, wireLibraryPatch } from "./library-patch";

export interface SyncStatus {
  readonly message: string;
  /**
   * While this is true, `syncAccountLibrary` returns without doing anything.
   */
  readonly conflict: boolean;
}

/** The storage operations sync works through (the app-wide private store's). */
export interface SyncLibrary {
  libraryCache(): LibraryCache | undefined;
  captureLibraryContext(): LibraryContext;
  bindAccountLibrary(owner: string, remote: RemoteLibrary): Promise<void>;
  /** `base`, with `dirty`: the account's copy the applied one still differs from, kept for a merge after a restart. */
  applyRemoteLibrary(remote: RemoteLibrary, options?: { generation?: number; dirty?: boolean; base?: LibrarySnapshot }): Promise<boolean>;
  acknowledgeLibrary(revision: number, generation: number, base?: LibrarySnapshot): Promise<void>;
  rebaseLibrary(revision: number): Promise<void>;
  flushPrivateStorage(): Promise<void>;
}

export type AccountCall = (endpoint: string, options: AccountRequestOptions) => Promise<unknown>;

export type SyncEventName = "viewharbor-sync-status" | "viewharbor-settings" | "viewharbor-library-pulled";

export interface SyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LibrarySyncDeps {
  library: SyncLibrary;
  request: AccountCall;
  currentSession(): AccountSession | undefined;
  /** Something plays (not paused): a change of watch progress alone is then sent at most every 30 s. */
  isPlaying(): boolean;
  now(): number;
  emit(name: SyncEventName): void;
  timers: SyncTimers;
  /** Subscribes to `viewharbor-library-dirty` and to the network's return; gives the unsubscribe action. */
  onLibraryDirty(listener: () => void): () => void;
  onNetworkBack(listener: () => void): () => void;
  /** The service refused the session's token (401): the device was signed out elsewhere. */
  onSignInRefused?(session: AccountSession): void;
}

/**
 * The copy a patch is computed against. It lives in memory, so the first push after a restart
 * sends the whole snapshot unless a connect or pull has set it before.
 */
interface SyncBase {
  readonly owner: string;
  readonly revision: number;
  readonly snapshot: LibrarySnapshot;
}

const initialSyncStatus: SyncStatus = { message: "Sign in to save your library to your account.", conflict: false };
const conflictText = "Another device changed your library. Choose which copy to keep.";
const offlinePrefix = "Changes stay on this device until account sync reconnects.";

const DIRTY_DEBOUNCE_MS = 2_000;
const SYNC_EVERY_MS = 30_000;
/** While something plays, a change of watch progress alone is sent at most this often. */
const PROGRESS_PUSH_MS = 30_000;
const PROGRESS_CHECK_MS = 2_000;
/** Merged pushes refused again because yet another device wrote meanwhile. */
const MERGE_ATTEMPTS = 3;

/** The account's part of a library: everything but the saved catalog, which stays on each device. */
function shared(snapshot: LibrarySnapshot): LibrarySnapshot {
  if (!Object.hasOwn(snapshot, CATALOG_KEY)) return snapshot;
  const { [CATALOG_KEY]: _device, ...rest } = snapshot;
  return rest;
}

function conflictMessage(differences: readonly string[]): string {
  const named = differences.slice(0, 3).join(", ");
  const more = differences.length > 3 ? ` and ${differences.length - 3} more` : "";
  return `${conflictText} Changed on both: ${named}${more}.`;
}

/** Whose library cache is whose: the server and the account id. */
export function libraryOwner(session: Pick<AccountSession, "server" | "account">): string {
  // The line break keeps the two parts apart, so "a" with "bc" and "ab" with "c" give different
  // owners.
  return `${session.server}\n${session.account}`;
}

function readRemote(reply: unknown): RemoteLibrary {
  const value = reply as { revision?: unknown; snapshot?: unknown };
  // Null is tested separately because `typeof null` is also "object".
  if (typeof value?.revision !== "number" || typeof value.snapshot !== "object" || value.snapshot === null) {
    throw new AppError("Account service unavailable");
  }
  return { revision: value.revision, snapshot: value.snapshot as LibrarySnapshot };
}

/**
 * Keeps the account's library cache in step with the service: pushes local
 * changes as a patch (or whole), pulls other devices' changes by revision and
 * applies them in place, merges a change refused for a key changed on both
 * sides record by record, and flags what cannot be merged. One run at a time;
 * triggers during a run join it.
 */
export class LibrarySync {
  private base: SyncBase | undefined;
  private readonly current = createStore<SyncStatus>(initialSyncStatus);
  private running: Promise<void> | undefined;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private progressTimer: unknown;
  /** The last run's failure, kept through the next run until one succeeds. */
  private failure: string | undefined;
  /** The status for the panel; `viewharbor-sync-status` is raised as well. */
  readonly statusStore: Readable<SyncStatus> = this.current;

  constructor(private readonly deps: LibrarySyncDeps) {}

  status(): SyncStatus {
    return this.current.getSnapshot();
  }

  /**
   * What the main screen says while sync has stopped or fails (not only
   * Settings); undefined while it works.
   */
  notice(): string | undefined {
    const { message, conflict } = this.status();
    if (conflict) return `${message} Open Settings to choose.`;
    return this.failure;
  }

  /**
   * Leaving out `conflict` clears the flag, so any ordinary status lets syncing go on again.
   */
  private setStatus(message: string, conflict = false): void {
    this.current.set({ message, conflict });
    this.deps.emit("viewharbor-sync-status");
  }

  /** Back to the initial status after a sign-out. */
  reset(): void {
    this.base = undefined;
    this.failure = undefined;
    this.setStatus(initialSyncStatus.message);
  }

  private async idle(): Promise<void> {
    // A loop, because another run may have started by the time this one resumes.
    while (this.running) await this.running;
  }

  async connectAccountLibrary(session: AccountSession): Promise<LibraryContext> {
    await this.idle();
    if (!session.account) throw new AppError("Account identity is missing. Sign in again.");
    const remote = readRemote(await this.deps.request("library", { session }));
    const context = this.deps.library.captureLibraryContext();
    const owner = libraryOwner(session);
    await this.deps.library.bindAccountLibrary(owner, remote);
    this.base = { owner, revision: remote.revision, snapshot: shared(remote.snapshot) };
    this.setStatus("Account library connected.");
    return context;
  }

  syncAccountLibrary(): Promise<void> {
    if (this.running) return this.running;
    const session = this.deps.currentSession();
    const cache = this.deps.library.libraryCache();
    // The owner check keeps a cache that belongs to another server or account from being sent
    // under this session.
    if (!session || !cache || cache.owner !== libraryOwner(session) || this.status().conflict) return Promise.resolve();
    const run = this.run(session).finally(() => {
      // Clears the field only if it still holds this run, so a newer one would not be dropped.
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /**
   * The account's copy at the cache's revision, which its unsent changes were made on: the last sync's,
   * or after a restart the one the cache keeps.
   */
  private baseOf(owner: string, cache: LibraryCache): LibrarySnapshot | undefined {
    const base = this.base;
    if (base && base.owner === owner && base.revision === cache.revision) return base.snapshot;
    if (cache.owner !== owner) return undefined;
    return cache.dirty ? cache.base : shared(cache.snapshot);
  }

  /** Until when a change of watch progress alone, made while playing, waits to be sent; undefined: it goes now. */
  private progressHeldUntil(owner: string, cache: LibraryCache): number | undefined {
    const base = this.base;
    if (!base || base.owner !== owner || base.revision !== cache.revision || !this.deps.isPlaying()) return undefined;
    const keys = Object.keys(libraryPatch(base.snapshot, shared(cache.snapshot)));
    if (keys.length !== 1 || keys[0] !== HISTORY_KEY) return undefined;
    const until = this.lastPushAt + PROGRESS_PUSH_MS;
    return until > this.deps.now() ? until : undefined;
  }

  private async run(session: AccountSession): Promise<void> {
    const { library } = this.deps;
    const owner = libraryOwner(session);
    try {
      await library.flushPrivateStorage();
      const cache = library.libraryCache();
      if (!cache) return;
      if (cache.dirty) {
        const heldUntil = this.progressHeldUntil(owner, cache);
        if (heldUntil !== undefined) {
          this.holdProgress(heldUntil);
          return;
        }
        this.setStatus("Syncing your account…");
        if (this.unchangedForAccount(owner, cache)) await this.pull(session, owner, cache, true);
        else await this.push(session, owner, cache);
      } else {
        this.setStatus("Syncing your account…");
        await this.pull(session, owner, cache);
      }
      if (this.failure !== undefined) {
        this.failure = undefined;
        this.deps.emit("viewharbor-sync-status");
      }
    } catch (error) {
      if (error instanceof AppError && error.status === 409) this.setStatus(conflictText, true);
      else {
        this.failure = `${offlinePrefix} ${errorMessage(error)}`;
        this.setStatus(this.failure);
      }
      if (error instanceof AppError && error.status === 401) this.deps.onSignInRefused?.(session);
    }
  }

  /** Only what stays on this device changed (its saved catalog): there is nothing to send. */
  private unchangedForAccount(owner: string, cache: LibraryCache): boolean {
    const base = this.base;
    return base !== undefined && base.owner === owner && base.revision === cache.revision && Object.keys(libraryPatch(base.snapshot, shared(cache.snapshot))).length === 0;
  }

  /** Looks again every 2 s, so progress held back goes as soon as the player pauses or closes. */
  private holdProgress(until: number): void {
    if (this.progressTimer !== undefined) return;
    this.progressTimer = this.deps.timers.setTimeout(() => {
      this.progressTimer = undefined;
      void this.syncAccountLibrary();
    }, Math.min(until - this.deps.now(), PROGRESS_CHECK_MS));
  }

  private async send(session: AccountSession, revision: number, base: LibrarySnapshot | undefined, snapshot: LibrarySnapshot): Promise<unknown> {
    const { request } = this.deps;
    const whole = { revision, snapshot };
    if (!base) return request("library", { session, body: whole });
    try {
      return await request("library", { session, body: { revision, patch: wireLibraryPatch(base, snapshot) } });
    } catch (error) {
      if (!(error instanceof AppError && error.status === 400)) throw error;
      return request("library", { session, body: whole });
    }
  }

  private async push(session: AccountSession, owner: string, cache: LibraryCache): Promise<void> {
    const { library } = this.deps;
    let generation = cache.generation;
    let revision = cache.revision;
    let mine = shared(cache.snapshot);
    let base = this.baseOf(owner, cache);
    for (let attempt = 0; ; attempt++) {
      let reply: unknown;
      try {
        reply = await this.send(session, revision, base, mine);
      } catch (error) {
        if (!(error instanceof AppError && error.status === 409) || attempt >= MERGE_ATTEMPTS) throw error;
        // The same key changed here and on another device: merge record by record against the common base.
        const remote = await this.latest(session, revision, base);
        const merged = mergeLibraries(base ?? {}, mine, remote.snapshot);
        if (merged.outcome === "conflict") {
          this.setStatus(conflictMessage(merged.differences), true);
          return;
        }
        const now = library.libraryCache();
        if (!now || now.generation !== generation) {
          // Changed here meanwhile: the next run merges again, with that change.
          this.setStatus("Saving your latest changes…");
          return;
        }
        // Stored before it is sent, so the screen shows the merged copy and a failed push keeps it.
        await library.applyRemoteLibrary({ revision: remote.revision, snapshot: merged.snapshot }, { generation, dirty: true, base: remote.snapshot });
        this.announcePulled();
        generation = library.libraryCache()?.generation ?? generation;
        this.base = { owner, revision: remote.revision, snapshot: remote.snapshot };
        revision = remote.revision;
        base = remote.snapshot;
        mine = merged.snapshot;
        continue;
      }
      const value = reply as { revision?: unknown; patch?: unknown };
      if (typeof value?.revision !== "number") throw new AppError("Account service unavailable");
      const others = typeof value.patch === "object" && value.patch !== null ? shared(value.patch as LibrarySnapshot) : {};
      const snapshot = applyLibraryPatch(mine, others);
      this.base = { owner, revision: value.revision, snapshot };
      this.lastPushAt = this.deps.now();
      const now = library.libraryCache();
      if (Object.keys(others).length > 0 && now) {
        // The others' changes go in now, as the revision moves past them; a key changed here during the push keeps this device's value.
        const current = shared(now.snapshot);
        const next: Record<string, string | null> = { ...current };
        for (const [key, other] of Object.entries(others)) if ((current[key] ?? null) === (mine[key] ?? null)) next[key] = other;
        const dirty = Object.keys(libraryPatch(snapshot, next)).length > 0;
        await library.applyRemoteLibrary({ revision: value.revision, snapshot: next }, { generation: now.generation, dirty, base: snapshot });
        this.announcePulled();
      } else await library.acknowledgeLibrary(value.revision, generation, snapshot);
      this.setStatus(library.libraryCache()?.dirty ? "Saving your latest changes…" : "Saved to your account.");
      return;
    }
  }

  /** The account's copy now: the delta since `revision` over `base`, or the whole copy. */
  private async latest(session: AccountSession, revision: number, base: LibrarySnapshot | undefined): Promise<RemoteLibrary> {
    if (base) {
      const reply = (await this.deps.request(`library?since=${revision}&delta=1`, { session })) as { revision?: unknown; patch?: unknown };
      if (typeof reply?.revision === "number" && typeof reply.patch === "object" && reply.patch !== null) {
        return { revision: reply.revision, snapshot: shared(applyLibraryPatch(base, reply.patch as LibrarySnapshot)) };
      }
    }
    const remote = readRemote(await this.deps.request("library", { session }));
    return { revision: remote.revision, snapshot: shared(remote.snapshot) };
  }

  private announcePulled(): void {
    this.deps.emit("viewharbor-settings");
    this.deps.emit("viewharbor-library-pulled");
  }

  /** `settle`: the cache is dirty with device-only changes, which a pull with nothing new acknowledges. */
  private async pull(session: AccountSession, owner: string, cache: LibraryCache, settle = false): Promise<void> {
    const { library, request } = this.deps;
    const reply = (await request(`library?since=${cache.revision}&delta=1`, { session })) as {
      revision?: unknown;
      unchanged?: unknown;
      patch?: unknown;
      snapshot?: unknown;
    };
    if (typeof reply?.revision !== "number") throw new AppError("Account service unavailable");
    let snapshot: LibrarySnapshot;
    if (reply.unchanged === true) snapshot = cache.snapshot;
    else if (typeof reply.patch === "object" && reply.patch !== null) snapshot = applyLibraryPatch(cache.snapshot, reply.patch as LibrarySnapshot);
    else snapshot = readRemote(reply).snapshot;
    const incoming: RemoteLibrary = { revision: reply.revision, snapshot: shared(snapshot) };
    if (incoming.revision !== cache.revision) {
      // A local change made during the pull wins; it is pushed, and merged, by a later run.
      if (!(await library.applyRemoteLibrary(incoming, { generation: cache.generation }))) return;
      this.base = { owner, ...incoming };
      this.setStatus("Account library updated.");
      this.announcePulled();
      return;
    }
    this.base = { owner, ...incoming };
    if (settle) await library.acknowledgeLibrary(incoming.revision, cache.generation);
    this.setStatus("Saved to your account.");
  }

  /** The conflict choice: the records changed on both sides come from the chosen copy, every other change is kept. */
  async resolveLibraryConflict(choice: "account" | "device"): Promise<void> {
    await this.idle();
    const session = this.deps.currentSession();
    const cache = this.deps.library.libraryCache();
    if (!session || !cache) return;
    const owner = libraryOwner(session);
    const remote = readRemote(await this.deps.request("library", { session }));
    const theirs = shared(remote.snapshot);
    const base = (this.base && this.base.owner === owner ? this.base.snapshot : this.baseOf(owner, cache)) ?? {};
    const prefer: MergePreference = choice;
    const merged = mergeLibraries(base, shared(cache.snapshot), theirs, prefer);
    const snapshot = merged.outcome === "merged" ? merged.snapshot : theirs;
    const dirty = Object.keys(libraryPatch(theirs, snapshot)).length > 0;
    this.base = { owner, revision: remote.revision, snapshot: theirs };
    await this.deps.library.applyRemoteLibrary({ revision: remote.revision, snapshot }, { dirty, base: theirs });
    this.announcePulled();
    if (choice === "account") this.setStatus("Loaded the saved account copy.");
    else this.setStatus("Saving this device’s copy…");
    if (dirty) await this.syncAccountLibrary();
  }

  /** The loop: 2 s after the last library change, on the network's return, every 30 s, and once now. */
  startLibrarySync(): () => void {
    const { timers } = this.deps;
    let debounce: unknown;
    const sync = () => void this.syncAccountLibrary();
    const stopDirty = this.deps.onLibraryDirty(() => {
      if (debounce !== undefined) timers.clearTimeout(debounce);
      debounce = timers.setTimeout(() => {
        debounce = undefined;
        sync();
      }, DIRTY_DEBOUNCE_MS);
    });
    const stopNetwork = this.deps.onNetworkBack(sync);
    const every = timers.setInterval(sync, SYNC_EVERY_MS);
    sync();
    return () => {
      if (debounce !== undefined) timers.clearTimeout(debounce);
      if (this.progressTimer !== undefined) timers.clearTimeout(this.progressTimer);
      this.progressTimer = undefined;
      timers.clearInterval(every);
      stopDirty();
      stopNetwork();
    };
  }
}
