import { AppError, errorMessage } from "../app-error";
import { createReducerStore, type Readable, type ReducerStore, type Store } from "../state/store";
import {
  initialPanelState,
  reducePanel,
  thisDeviceName,
  type AccountDevice,
  type AccountRecord,
  type Activation,
  type PanelAction,
  type PanelMode,
  type PanelState,
} from "./account-panel-state";
import { settingsNoticeText, type NoticeStore } from "./account-panel-notice";
import type { AccountSession } from "./account-session";
import { refusesSignIn } from "./account-state";
import type { DeviceDescriptor } from "./device-descriptor";
import type { AccountCall } from "./library-sync";
import { validateServerOrigin } from "./server-origin";

export { notOnlineText } from "./account-panel-state";
export type { PanelState };

export interface PanelSessions {
  currentSession(): AccountSession | undefined;
  pendingOrCurrentSession(): AccountSession | undefined;
  adoptSession(session: AccountSession): Promise<void>;
  signOut(): Promise<void>;
  /** The service refused the session's token: it ends on this device, which keeps the library. */
  endRefusedSession(session: AccountSession): Promise<void>;
}

/** The signed-in account's library sync, as the panel uses it. */
export interface PanelSync {
  syncAccountLibrary(): Promise<void>;
  status(): { readonly message: string };
  /** The account's library has changes the service has not taken yet. */
  hasUnsentChanges(): boolean;
}

export interface PanelTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PanelDeps {
  sessions: PanelSessions;
  request: AccountCall;
  descriptor(): DeviceDescriptor;
  defaultServer: string;
  timers: PanelTimers;
  /** The host's notice that the network is back; gives the unsubscribe. */
  onNetworkBack(listener: () => void): () => void;
  notices: NoticeStore;
  panelSync: PanelSync;
  /** Keeps the name chosen for this device, for its next sign-in. */
  rememberDeviceName(name: string): void;
  /** The account record the service last gave, with the token it gave it to; lives for the run. */
  knownAccount: Store<KnownAccount | undefined>;
  onContinue?: () => void;
}

export interface KnownAccount {
  readonly token: string;
  readonly account: AccountRecord;
}

const POLL_MS = 5_000;
// The account look-up retries an unreachable server after 1 s, then twice as long each time, up to a minute.
const RETRY_FIRST_MS = 1_000;
const RETRY_LONGEST_MS = 60_000;

/** No answer, or the server's own failure: the account may be fine, the server is not reachable. */
function unreachable(error: unknown): boolean {
  const status = error instanceof AppError ? error.status : undefined;
  return status === undefined || status >= 500;
}

/**
 * While `pending` is true the reply is no sign-in yet, so it must be tested before the token or
 * account is read.
 */
interface SignedInReply {
  pending?: boolean;
  token: string;
  device: string;
  account: AccountRecord;
}

/**
 * The account panel's requests and timers, around its pure reducer
 * (`account-panel-state.ts`), which decides what every reply changes. The
 * activation poll runs one request at a time and stops with the activation.
 */
export class AccountPanelModel {
  private readonly store: ReducerStore<PanelState, PanelAction>;
  /** What the view draws. */
  readonly view: Readable<PanelState>;
  private poll: unknown;
  private polling = false;
  private retry: unknown;
  private retryMs = RETRY_FIRST_MS;
  private stopNetworkBack: (() => void) | undefined;

  constructor(private readonly deps: PanelDeps) {
    const current = deps.sessions.currentSession();
    const notice = deps.notices.getSnapshot();
    const known = deps.knownAccount.getSnapshot();
    const opening = {
      message: settingsNoticeText(notice),
      // A device that was signed in, here or from another device, is offered the sign-in.
      ...(notice.kind === "signed-out" || notice.kind === "removed" ? { mode: "signin" as const } : {}),
      ...(known && known.token === current?.token ? { account: known.account } : {}),
    };
    this.store = createReducerStore(reducePanel, initialPanelState(current?.server ?? deps.defaultServer, current !== undefined, opening));
    this.view = this.store;
  }

  private get state(): PanelState {
    return this.store.getSnapshot();
  }

  snapshot(): PanelState {
    return this.state;
  }

  private dispatch(action: PanelAction): void {
    const before = this.state.activation;
    this.store.dispatch(action);
    if (this.state.activation !== before) this.restartPolling();
  }

  /** Dispatches a start; gives the new request's number, or undefined when the reducer refused to start one. */
  private begin(action: PanelAction): number | undefined {
    const before = this.state.request;
    this.dispatch(action);
    return this.state.request === before ? undefined : this.state.request;
  }

  private latest(number: number): boolean {
    return !this.state.closed && this.state.request === number;
  }

  /**
   * With a session, the account record is asked for. Only a refused sign-in
   * offers the sign-in form; an unreachable server keeps the summary and is
   * asked again, later each time and at once when the network is back.
   * A closed panel may open again.
   */
  async open(): Promise<void> {
    this.dispatch({ type: "panel/opened" });
    // The sentence a rebuilt screen opened with has been said.
    this.deps.notices.dispatch({ type: "notice/seen" });
    if (this.state.activation) this.restartPolling();
    this.stopNetworkBack ??= this.deps.onNetworkBack(() => {
      if (this.state.unreachable) this.lookUp();
    });
    this.retryMs = RETRY_FIRST_MS;
    await this.loadAccount();
  }

  private lookUp(): void {
    this.stopRetry();
    void this.loadAccount();
  }

  private async loadAccount(): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (!session || this.state.closed) return;
    const number = this.state.request;
    try {
      const reply = (await this.deps.request("me", { session })) as { account: AccountRecord };
      if (!this.latest(number)) return;
      this.dispatch({ type: "account/loaded", request: number, account: reply.account });
      this.deps.knownAccount.set({ token: session.token, account: reply.account });
      this.retryMs = RETRY_FIRST_MS;
      await this.loadDevices();
    } catch (error) {
      if (!this.latest(number)) return;
      if (refusesSignIn(error)) {
        this.dispatch({ type: "account/refused", request: number });
        await this.deps.sessions.endRefusedSession(session);
      } else if (unreachable(error)) {
        this.dispatch({ type: "account/unreachable", request: number });
        this.scheduleRetry();
      } else {
        this.dispatch({ type: "account/load-failed", request: number, message: errorMessage(error) });
      }
    }
  }

  private scheduleRetry(): void {
    this.stopRetry();
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
    this.retry = this.deps.timers.setTimeout(() => {
      this.retry = undefined;
      void this.loadAccount();
    }, wait);
  }

  private stopRetry(): void {
    if (this.retry !== undefined) this.deps.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  close(): void {
    this.stopPolling();
    this.stopRetry();
    this.stopNetworkBack?.();
    this.stopNetworkBack = undefined;
    this.dispatch({ type: "panel/closed" });
  }

  setDeviceName(value: string): void {
    this.dispatch({ type: "name/field", value });
  }

  cancelDeviceName(): void {
    this.dispatch({ type: "name/cancelled" });
  }

  /** Saves the name in the field as this device's name with the service, and for the device's next sign-in. */
  async saveDeviceName(): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    const name = thisDeviceName(this.state);
    const number = this.begin({ type: "name/saving" });
    if (number === undefined) return;
    try {
      const reply = (await this.deps.request("device/name", { session, body: { name } })) as { name: string };
      this.deps.rememberDeviceName(reply.name);
      this.dispatch({ type: "name/saved", request: number, name: reply.name });
    } catch (error) {
      this.dispatch({ type: "name/failed", request: number, message: errorMessage(error) });
      if (refusesSignIn(error)) await this.deps.sessions.endRefusedSession(session);
    }
  }

  /** "Sync now" beside a switch refused for unsent changes: the signed-in account's library is sent. */
  async syncBeforeSwitch(): Promise<void> {
    const number = this.begin({ type: "sync/started" });
    if (number === undefined) return;
    const { panelSync } = this.deps;
    try {
      await panelSync.syncAccountLibrary();
      this.dispatch({ type: "sync/ended", request: number, message: panelSync.status().message, syncOffered: panelSync.hasUnsentChanges() });
    } catch (error) {
      this.dispatch({ type: "sync/ended", request: number, message: errorMessage(error), syncOffered: panelSync.hasUnsentChanges() });
    }
  }

  setField(field: "email" | "password" | "confirmation", value: string): void {
    this.dispatch({ type: "panel/field", field, value });
  }

  setConsent(consent: boolean): void {
    this.dispatch({ type: "panel/consent", consent });
  }

  chooseMode(mode: PanelMode): void {
    this.dispatch({ type: "panel/mode", mode });
  }

  cancelActivation(): void {
    this.dispatch({ type: "activation/cancelled" });
  }

  switchAccount(): void {
    this.dispatch({ type: "panel/switch-account" });
  }

  async signOut(): Promise<void> {
    const number = this.begin({ type: "signout/started" });
    if (number === undefined) return;
    // Settings is rebuilt on the device's own library and says it there.
    if (!this.deps.onContinue) this.deps.notices.dispatch({ type: "notice/signed-out" });
    try {
      await this.deps.sessions.signOut();
      this.dispatch({ type: "signout/done", request: number });
    } catch (error) {
      this.deps.notices.dispatch({ type: "notice/dismissed" });
      this.dispatch({ type: "signout/failed", request: number, message: errorMessage(error) });
    }
  }

  private async loadDevices(): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    const reply = (await this.deps.request("devices", { session })) as { devices?: AccountDevice[] };
    // A list asked for under another session belongs to nobody now.
    if (this.deps.sessions.currentSession() !== session) return;
    this.dispatch({ type: "devices/loaded", devices: reply.devices ?? [] });
  }

  /** Signs out another device of the account: its token is revoked and its place freed. */
  async removeDevice(device: AccountDevice): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    const number = this.begin({ type: "device/removing" });
    if (number === undefined) return;
    try {
      await this.deps.request("device/remove", { session, body: { device: device.id } });
      await this.loadDevices();
      this.dispatch({ type: "device/removed", request: number, name: device.name });
    } catch (error) {
      this.dispatch({ type: "device/remove-failed", request: number, message: errorMessage(error) });
      if (refusesSignIn(error)) await this.deps.sessions.endRefusedSession(session);
    }
  }

  async submit(): Promise<void> {
    const number = this.begin({ type: "submit/started" });
    if (number === undefined) return;
    // The form as it was sent, with the server as the reducer checked it.
    const { mode, server, email, password } = this.state;
    try {
      if (mode === "activate") {
        const reply = (await this.deps.request("activation/start", { server, body: this.deps.descriptor() })) as Activation;
        const activation = { secret: reply.secret, code: reply.code, activationUrl: reply.activationUrl };
        this.dispatch({ type: "activation/started", request: number, activation });
      } else if (mode === "signup") {
        await this.deps.request("register", { server, body: { email, password } });
        this.dispatch({ type: "signup/done", request: number });
      } else {
        const reply = (await this.deps.request("device/signin", {
          server,
          body: { email, password, ...this.deps.descriptor() },
          session: this.deps.sessions.pendingOrCurrentSession(),
        })) as SignedInReply;
        // A superseded sign-in is not adopted: the device stays as it is.
        if (!this.latest(number)) return;
        // Said where it happened: the screen rebuilt from the account's library opens there with it.
        this.deps.notices.dispatch({ type: "notice/signed-in", email: reply.account.email, place: this.deps.onContinue ? "main" : "settings" });
        try {
          await this.deps.sessions.adoptSession({ server, token: reply.token, device: reply.device, account: reply.account.id });
        } catch (error) {
          this.deps.notices.dispatch({ type: "notice/dismissed" });
          throw error;
        }
        this.deps.knownAccount.set({ token: reply.token, account: reply.account });
        if (!this.latest(number)) return;
        this.dispatch({ type: "signin/done", request: number, account: reply.account });
        this.deps.onContinue?.();
        await this.loadDevices().catch(() => undefined);
      }
    } catch (error) {
      // Only a sign-in over a signed-in account with unsent changes is refused for them.
      const syncOffered = mode === "signin" && this.deps.sessions.currentSession() !== undefined && this.deps.panelSync.hasUnsentChanges();
      this.dispatch({ type: "submit/failed", request: number, message: errorMessage(error), syncOffered });
    }
  }

  private stopPolling(): void {
    if (this.poll !== undefined) this.deps.timers.clearInterval(this.poll);
    this.poll = undefined;
  }

  /**
   * The timer is bound to this very activation object. The first poll comes five seconds after the
   * code appears, not at once.
   */
  private restartPolling(): void {
    this.stopPolling();
    const activation = this.state.activation;
    if (!activation) return;
    this.poll = this.deps.timers.setInterval(() => void this.pollOnce(activation), POLL_MS);
  }

  private async pollOnce(activation: Activation): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const current = () => !this.state.closed && this.state.activation === activation;
    try {
      const reply = (await this.deps.request("activation/poll", { server: this.state.server, body: { secret: activation.secret } })) as SignedInReply;
      if (!current() || reply.pending === true) return;
      const server = validateServerOrigin(this.state.server);
      await this.deps.sessions.adoptSession({ server, token: reply.token, device: reply.device, account: reply.account.id });
      this.deps.knownAccount.set({ token: reply.token, account: reply.account });
      if (!current()) return;
      this.dispatch({ type: "activation/approved", activation, account: reply.account });
      this.deps.onContinue?.();
    } catch (error) {
      this.dispatch({ type: "activation/failed", activation, message: errorMessage(error) });
    } finally {
      this.polling = false;
    }
  }
}
