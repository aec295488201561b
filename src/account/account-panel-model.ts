import { errorMessage } from "../app-error";
import { createReducerStore, type Readable, type ReducerStore } from "../state/store";
import {
  initialPanelState,
  reducePanel,
  type AccountDevice,
  type AccountRecord,
  type Activation,
  type PanelAction,
  type PanelMode,
  type PanelState,
} from "./account-panel-state";
import type { AccountSession } from "./account-session";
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
}

export interface PanelDeps {
  sessions: PanelSessions;
  request: AccountCall;
  descriptor(): DeviceDescriptor;
  defaultServer: string;
  timers: { setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  onContinue?: () => void;
}

const POLL_MS = 5_000;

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

  constructor(private readonly deps: PanelDeps) {
    const current = deps.sessions.currentSession();
    this.store = createReducerStore(reducePanel, initialPanelState(current?.server ?? deps.defaultServer, current !== undefined));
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

  /** With a session, the account record is asked for; a failure offers the sign-in form. A closed panel may open again. */
  async open(): Promise<void> {
    this.dispatch({ type: "panel/opened" });
    if (this.state.activation) this.restartPolling();
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    const number = this.state.request;
    try {
      const reply = (await this.deps.request("me", { session })) as { account: AccountRecord };
      if (!this.latest(number)) return;
      this.dispatch({ type: "account/loaded", request: number, account: reply.account });
      await this.loadDevices();
    } catch (error) {
      this.dispatch({ type: "account/load-failed", request: number, message: errorMessage(error) });
    }
  }

  close(): void {
    this.stopPolling();
    this.dispatch({ type: "panel/closed" });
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
    try {
      await this.deps.sessions.signOut();
      this.dispatch({ type: "signout/done", request: number });
    } catch (error) {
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
        await this.deps.sessions.adoptSession({ server, token: reply.token, device: reply.device, account: reply.account.id });
        if (!this.latest(number)) return;
        this.dispatch({ type: "signin/done", request: number, account: reply.account });
        this.deps.onContinue?.();
        await this.loadDevices().catch(() => undefined);
      }
    } catch (error) {
      this.dispatch({ type: "submit/failed", request: number, message: errorMessage(error) });
    }
  }

  private stopPolling(): void {
    if (this.poll !== undefined) this.deps.timers.clearInterval(this.poll);
    this.poll = undefined;
  }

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
