import { AppError, errorMessage } from "../app-error";
import { createStore, type Readable } from "../state/store";
import type { LibraryCache, LibrarySnapshot } from "../storage/library-cache";
import type { LibraryContext, RemoteLibrary } from "../storage/library-store";
import type { AccountRequestOptions } from "./account-request";
import type { AccountSession } from "./account-session";
import { applyLibraryPatch, wireLibraryPatch } from "./library-patch";

export interface SyncStatus {
  readonly message: string;
  readonly conflict: boolean;
}

/** The storage operations sync works through (the app-wide private store's). */
export interface SyncLibrary {
  libraryCache(): LibraryCache | undefined;
  captureLibraryContext(): LibraryContext;
  bindAccountLibrary(owner: string, remote: RemoteLibrary): Promise<void>;
  applyRemoteLibrary(remote: RemoteLibrary): Promise<void>;
  acknowledgeLibrary(revision: number, generation: number): Promise<void>;
  rebaseLibrary(revision: number): Promise<void>;
  flushPrivateStorage(): Promise<void>;
}

export type AccountCall = (endpoint: string, options: AccountRequestOptions) => Promise<unknown>;

export type SyncEventName = "viewharbor-sync-status" | "viewharbor-settings" | "viewharbor-library-reloaded";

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
  /** A video, a `.viewharbor-player` or a running native player is on screen. */
  isPlaying(): boolean;
  emit(name: SyncEventName): void;
  timers: SyncTimers;
  /** Subscribes to `viewharbor-library-dirty` and to the network's return; gives the unsubscribe action. */
  onLibraryDirty(listener: () => void): () => void;
  onNetworkBack(listener: () => void): () => void;
  /** The service refused the session's token (401): the device was signed out elsewhere. */
  onSignInRefused?(session: AccountSession): void;
}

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

/** Whose library cache is whose: the server and the account id. */
export function libraryOwner(session: Pick<AccountSession, "server" | "account">): string {
  return `${session.server}\n${session.account}`;
}

function readRemote(reply: unknown): RemoteLibrary {
  const value = reply as { revision?: unknown; snapshot?: unknown };
  if (typeof value?.revision !== "number" || typeof value.snapshot !== "object" || value.snapshot === null) {
    throw new AppError("Account service unavailable");
  }
  return { revision: value.revision, snapshot: value.snapshot as LibrarySnapshot };
}

/**
 * Keeps the account's library cache in step with the service: pushes local
 * changes as a patch (or whole), pulls other devices' changes by revision,
 * holds a pulled copy back while something plays, and flags conflicts. One
 * run at a time; triggers during a run join it.
 */
export class LibrarySync {
  private base: SyncBase | undefined;
  private readonly current = createStore<SyncStatus>(initialSyncStatus);
  private running: Promise<void> | undefined;
  /** The status for the panel; `viewharbor-sync-status` is raised as well. */
  readonly statusStore: Readable<SyncStatus> = this.current;

  constructor(private readonly deps: LibrarySyncDeps) {}

  status(): SyncStatus {
    return this.current.getSnapshot();
  }

  private setStatus(message: string, conflict = false): void {
    this.current.set({ message, conflict });
    this.deps.emit("viewharbor-sync-status");
  }

  /** Back to the initial status after a sign-out. */
  reset(): void {
    this.base = undefined;
    this.setStatus(initialSyncStatus.message);
  }

  private async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async connectAccountLibrary(session: AccountSession): Promise<LibraryContext> {
    await this.idle();
    if (!session.account) throw new AppError("Account identity is missing. Sign in again.");
    const remote = readRemote(await this.deps.request("library", { session }));
    const context = this.deps.library.captureLibraryContext();
    const owner = libraryOwner(session);
    await this.deps.library.bindAccountLibrary(owner, remote);
    this.base = { owner, revision: remote.revision, snapshot: remote.snapshot };
    this.setStatus("Account library connected.");
    return context;
  }

  syncAccountLibrary(): Promise<void> {
    if (this.running) return this.running;
    const session = this.deps.currentSession();
    const cache = this.deps.library.libraryCache();
    if (!session || !cache || cache.owner !== libraryOwner(session) || this.status().conflict) return Promise.resolve();
    const run = this.run(session).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async run(session: AccountSession): Promise<void> {
    const { library } = this.deps;
    const owner = libraryOwner(session);
    this.setStatus("Syncing your account…");
    try {
      await library.flushPrivateStorage();
      const cache = library.libraryCache();
      if (!cache) return;
      if (cache.dirty) await this.push(session, owner, cache);
      else await this.pull(session, owner, cache);
    } catch (error) {
      if (error instanceof AppError && error.status === 409) this.setStatus(conflictText, true);
      else this.setStatus(`${offlinePrefix} ${errorMessage(error)}`);
      if (error instanceof AppError && error.status === 401) this.deps.onSignInRefused?.(session);
    }
  }

  private async push(session: AccountSession, owner: string, cache: LibraryCache): Promise<void> {
    const { library, request } = this.deps;
    const generation = cache.generation;
    const base = this.base;
    const whole = { revision: cache.revision, snapshot: cache.snapshot };
    let reply: unknown;
    if (base && base.owner === owner && base.revision === cache.revision) {
      try {
        reply = await request("library", { session, body: { revision: cache.revision, patch: wireLibraryPatch(base.snapshot, cache.snapshot) } });
      } catch (error) {
        if (!(error instanceof AppError && error.status === 400)) throw error;
        reply = await request("library", { session, body: whole });
      }
    } else {
      reply = await request("library", { session, body: whole });
    }
    const revision = (reply as { revision?: unknown })?.revision;
    if (typeof revision !== "number") throw new AppError("Account service unavailable");
    this.base = { owner, revision, snapshot: cache.snapshot };
    await library.acknowledgeLibrary(revision, generation);
    this.setStatus(library.libraryCache()?.dirty ? "Saving your latest changes…" : "Saved to your account.");
  }

  private async pull(session: AccountSession, owner: string, cache: LibraryCache): Promise<void> {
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
    const incoming: RemoteLibrary = { revision: reply.revision, snapshot };
    const now = library.libraryCache();
    // A local change made during the pull wins; it is pushed by a later run.
    if (!now || now.dirty) return;
    if (incoming.revision !== now.revision) {
      if (this.deps.isPlaying()) {
        this.setStatus("Account update ready. It will load after playback.");
        return;
      }
      await library.applyRemoteLibrary(incoming);
      this.base = { owner, ...incoming };
      this.setStatus("Account library updated.");
      this.deps.emit("viewharbor-settings");
      this.deps.emit("viewharbor-library-reloaded");
      return;
    }
    this.base = { owner, ...incoming };
    this.setStatus("Saved to your account.");
  }

  async resolveLibraryConflict(choice: "account" | "device"): Promise<void> {
    await this.idle();
    const session = this.deps.currentSession();
    if (!session) return;
    const owner = libraryOwner(session);
    const remote = readRemote(await this.deps.request("library", { session }));
    this.base = { owner, revision: remote.revision, snapshot: remote.snapshot };
    if (choice === "account") {
      await this.deps.library.applyRemoteLibrary(remote);
      this.setStatus("Loaded the saved account copy.");
      this.deps.emit("viewharbor-settings");
      this.deps.emit("viewharbor-library-reloaded");
      return;
    }
    await this.deps.library.rebaseLibrary(remote.revision);
    this.setStatus("Saving this device’s copy…");
    await this.syncAccountLibrary();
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
      timers.clearInterval(every);
      stopDirty();
      stopNetwork();
    };
  }
}
