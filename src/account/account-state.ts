import { AppError } from "../app-error";
import { libraryKeys } from "../storage/library-keys";
import type { LibraryContext } from "../storage/library-store";
import {
  formatAccountSession,
  formatSignedOut,
  parseSavedSession,
  signedOutElsewhere,
  type AccountSession,
  type AccountSessionSource,
  type SessionVault,
} from "./account-session";
import type { AccountCall, LibrarySync } from "./library-sync";
import { libraryOwner } from "./library-sync";
import { validateServerOrigin } from "./server-origin";

export type AccountEventName = "viewharbor-account" | "viewharbor-library-reloaded";

export interface AccountStateDeps {
  vault: SessionVault;
  request: AccountCall;
  sync: LibrarySync;
  resumeAccountLibrary(owner: string): boolean;
  leaveAccountLibrary(): void;
  restoreLibraryContext(context: LibraryContext): Promise<void>;
  emit(name: AccountEventName): void;
  /** Runs once a sign-in is committed, on the account's library, before the screens are rebuilt from it. */
  afterSignIn?(): void;
  /** Makes the account library in force the device's own library, then leaves it. */
  keepAccountLibraryOnDevice(): Promise<void>;
  /** The service refused this device's sign-in: another device signed it out. */
  onSignInRefused?(): void;
}

/**
 * The device's account session: restored at start, replaced by each committed
 * sign-in, and ended by a sign-out. A commit that cannot bind the account's
 * library leaves the previous session and library in force.
 */
export class AccountState implements AccountSessionSource {
  private current: AccountSession | undefined;
  private pending: AccountSession | undefined;

  constructor(private readonly deps: AccountStateDeps) {}

  currentSession(): AccountSession | undefined {
    return this.current;
  }

  pendingOrCurrentSession(): AccountSession | undefined {
    return this.pending ?? this.current;
  }

  async restoreSession(): Promise<void> {
    const text = await this.deps.vault.read();
    const saved = text === undefined ? undefined : parseSavedSession(text);
    // Said again at each start until the user signs in or goes on signed out.
    if (!saved && text !== undefined && signedOutElsewhere(text)) this.deps.onSignInRefused?.();
    if (saved) {
      let account = saved.account;
      if (account === undefined) {
        // Kept in memory only: the saved text stays as it was.
        const reply = (await this.deps.request("me", { session: { ...saved, account: "" } })) as { account?: { id?: unknown } };
        if (typeof reply?.account?.id !== "string") throw new AppError("Account identity is missing. Sign in again.");
        account = reply.account.id;
      }
      const session: AccountSession = { ...saved, account };
      if (!this.deps.resumeAccountLibrary(libraryOwner(session))) await this.deps.sync.connectAccountLibrary(session);
      this.current = session;
    }
    this.deps.emit("viewharbor-account");
  }

  async adoptSession(session: AccountSession): Promise<void> {
    this.pending = session;
    const previous = this.current;
    // A sign-in that is not kept must not hold a device place; a renewed token of this device is left alone.
    const release = () => {
      if (session.device !== previous?.device) void this.deps.request("device/signout", { session, body: {} }).catch(() => undefined);
    };
    let context: LibraryContext;
    try {
      context = await this.deps.sync.connectAccountLibrary(session);
    } catch (error) {
      release();
      throw error;
    }
    try {
      const server = validateServerOrigin(session.server);
      await this.deps.vault.write(formatAccountSession({ ...session, server }));
    } catch (error) {
      await this.deps.restoreLibraryContext(context);
      release();
      throw error;
    }
    this.current = session;
    this.pending = undefined;
    this.deps.afterSignIn?.();
    // The replaced device's place is freed; a renewed token of the same device keeps it.
    if (previous && previous.device !== session.device) {
      void this.deps.request("device/signout", { session: previous, body: {} }).catch(() => undefined);
    }
    this.deps.emit("viewharbor-account");
    this.deps.emit("viewharbor-library-reloaded");
  }

  /**
   * Revokes this device's token and frees its place, then leaves the account
   * library for the device-local one. The account's cache stays stored, so
   * unsent changes survive until the next sign-in to that account.
   */
  async signOut(): Promise<void> {
    const session = this.current;
    if (!session) return;
    try {
      await this.deps.request("device/signout", { session, body: {} });
    } catch (error) {
      // A token the service no longer knows is already signed out.
      if (!(error instanceof AppError && error.status === 401)) throw error;
    }
    // The server alone is kept: a record without a token is not restored.
    await this.deps.vault.write(formatSignedOut(session.server, false));
    this.current = undefined;
    this.deps.leaveAccountLibrary();
    this.deps.sync.reset();
    this.deps.emit("viewharbor-account");
    this.deps.emit("viewharbor-library-reloaded");
  }

  /** The user went on signed out after being told another device signed this one out: the start says it no more. */
  async acknowledgeSignOutElsewhere(): Promise<void> {
    if (this.current || this.pending) return;
    const text = await this.deps.vault.read();
    if (text === undefined || !signedOutElsewhere(text)) return;
    const server = (JSON.parse(text) as { server?: unknown }).server;
    await this.deps.vault.write(formatSignedOut(typeof server === "string" ? server : "", false));
  }

  /**
   * The service refused this session's token. Nothing is sent under it any
   * more; the account's library stays on the device as its own library, and
   * the account's cache stays stored for a sign-in to that account again.
   * A refusal of a session already replaced changes nothing.
   */
  async endRefusedSession(session: AccountSession): Promise<void> {
    if (this.current?.token !== session.token) return;
    this.current = undefined;
    this.deps.sync.reset();
    await this.deps.keepAccountLibraryOnDevice();
    await this.deps.vault.write(formatSignedOut(session.server, true));
    this.deps.onSignInRefused?.();
    this.deps.emit("viewharbor-account");
    this.deps.emit("viewharbor-library-reloaded");
  }
}

/** The library operations a refused session's library is kept through. */
export interface DeviceLibraryTarget {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  leaveAccountLibrary(): void;
  flush(): Promise<void>;
}

/** Copies every library value in force (the account's) into the device's own library, which it then shows. */
export async function keepAccountLibraryOnDevice(library: DeviceLibraryTarget): Promise<void> {
  const values = libraryKeys.map((key) => [key, library.getItem(key)] as const);
  library.leaveAccountLibrary();
  for (const [key, value] of values) {
    if (value === null) library.removeItem(key);
    else library.setItem(key, value);
  }
  await library.flush();
}

/** A refusal of the token itself: the device was signed out elsewhere (removed, or the account's devices signed out). */
export function refusesSignIn(error: unknown): boolean {
  return error instanceof AppError && error.status === 401;
}

const HEARTBEAT_MS = 30_000;

/** One beat now and every 30 s; a beat waits for none and skips without a session; only a refused sign-in is reported. */
export function deviceHeartbeat(
  sessions: AccountSessionSource,
  request: AccountCall,
  timers: { setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void },
  onRefused: (session: AccountSession) => void = () => undefined,
): () => void {
  let stopped = false;
  let waiting = false;
  const beat = () => {
    const session = sessions.currentSession();
    if (stopped || waiting || !session) return;
    waiting = true;
    request("device/heartbeat", { session, body: {} })
      .catch((error: unknown) => {
        if (refusesSignIn(error)) onRefused(session);
      })
      .finally(() => {
        waiting = false;
      });
  };
  beat();
  const handle = timers.setInterval(beat, HEARTBEAT_MS);
  return () => {
    stopped = true;
    timers.clearInterval(handle);
  };
}
