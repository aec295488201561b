/*
 * Holds the account panel's form, messages and signed-in summary in one store, and runs sign-up,
 * sign-in, TV activation, sign-out and device removal against the account service. The actions
 * read the state, call the service and write the result back through a single update method, which
 * also starts and stops the activation poll. Sessions are kept by the object passed in; the model
 * only hands it new ones to adopt and asks it for the current one. Since the panel may close or
 * change during a request, replies are checked against the present state before they are used.
 * Failed requests end as a message in the state or are dropped, not thrown to the view.
 */
import { errorMessage } from "../app-error";
import { createStore, type Readable } from "../state/store";
import type { AccountSession } from "./account-session";
import type { DeviceDescriptor } from "./device-descriptor";
import type { AccountCall } from "./library-sync";
import { validateServerOrigin } from "./server-origin";

export type PanelMode = "signup" | "signin" | "activate";

/** The service's account record (reply member `account`). */
export interface AccountRecord {
  readonly id: string;
  readonly email: string;
  readonly plan: string;
  readonly status: string;
  readonly expires: string;
  readonly deviceLimit: number;
  readonly streamLimit: number;
}

/**
 * The code is for a person to enter on the activation page; the secret goes back to the service
 * with each poll.
 */
export interface Activation {
  readonly secret: string;
  readonly code: string;
  readonly activationUrl: string;
}

/** A device signed in to the account, as the service lists it. */
export interface AccountDevice {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly lastSeen: number;
  readonly current: boolean;
}

export interface PanelState {
  readonly server: string;
  readonly mode: PanelMode;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly consent: boolean;
  readonly busy: boolean;
  readonly message: string;
  readonly activation: Activation | undefined;
  /**
   * Still undefined between construction and the reply to open, even with a session, so a hidden
   * form doesn't mean there is an account to show.
   */
  readonly account: AccountRecord | undefined;
  readonly formShown: boolean;
  readonly devices: readonly AccountDevice[];
}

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
  /**
   * Called after a sign-in or an activation, but not when open finds an existing session.
   */
  onContinue?: () => void;
}

export const notOnlineText =
  "Viewharbor account service is not online yet. Please try again once account hosting is connected.";
const POLL_MS = 5_000;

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
 * The account panel's state and actions, apart from its view. A request
 * number drops replies to superseded submits and to a closed panel; the
 * activation poll runs one request at a time and stops with the activation.
 */
export class AccountPanelModel {
  private readonly store: ReturnType<typeof createStore<PanelState>>;
  /** What the view draws. */
  readonly view: Readable<PanelState>;
  /**
   * Raised by submit, signOut and close. A request remembers the number it started with: a submit
   * that took 1 is out of date once close has made it 2, and its reply is ignored.
   */
  private requestNumber = 0;
  private closed = false;
  private poll: unknown;
  /**
   * Stays true until the running poll settles, even if its activation has been replaced; ticks for
   * the new one are skipped until then.
   */
  private polling = false;

  /**
   * With a session the panel starts on that session's server with the form hidden; open then
   * fetches the account to show.
   */
  constructor(private readonly deps: PanelDeps) {
    const current = deps.sessions.currentSession();
    this.store = createStore<PanelState>({
      server: current?.server ?? deps.defaultServer,
      mode: "signup",
      email: "",
      password: "",
      confirmation: "",
      consent: false,
      busy: false,
      message: "",
      activation: undefined,
      account: undefined,
      formShown: current === undefined,
      devices: [],
    });
    this.view = this.store;
  }

  private get state(): PanelState {
    return this.store.getSnapshot();
  }

  snapshot(): PanelState {
    return this.state;
  }

  /**
   * All changes go through here. After close they are dropped, so late work can't alter what the
   * view last drew.
   */
  private update(change: Partial<PanelState>): void {
    if (this.closed) return;
    // `in` tells a change that leaves the activation alone from one that sets it to undefined,
    // which has to stop the poll. The comparison must come before the store is set, or it would
    // compare the new value with itself.
    const activationChanged = "activation" in change && change.activation !== this.state.activation;
    this.store.set({ ...this.state, ...change });
    if (activationChanged) this.restartPolling();
  }

  /** With a session, the account record is asked for; a failure offers the sign-in form. A closed panel may open again. */
  async open(): Promise<void> {
    this.closed = false;
    // close stopped the timer but left the activation in the state, so a code still on show needs
    // its poll again.
    if (this.state.activation) this.restartPolling();
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    // Read but not raised: opening doesn't supersede a submit, while a submit or sign-out begun
    // meanwhile makes this reply out of date.
    const number = this.requestNumber;
    try {
      const reply = (await this.deps.request("me", { session })) as { account: AccountRecord };
      if (this.closed || number !== this.requestNumber) return;
      this.update({ account: reply.account });
      await this.loadDevices();
    } catch (error) {
      if (this.closed) return;
      this.update({ message: errorMessage(error), formShown: true, mode: "signin" });
    }
  }

  close(): void {
    this.stopPolling();
    this.closed = true;
    // The closed flag alone is not enough, because open resets it; the higher number keeps older
    // replies out after that too.
    this.requestNumber += 1;
  }

  setField(field: "email" | "password" | "confirmation", value: string): void {
    this.update({ [field]: value });
  }

  setConsent(consent: boolean): void {
    this.update({ consent });
  }

  /**
   * Ignored during a request or while a code is shown. The email and consent carry over to the new
   * mode, the passwords don't.
   */
  chooseMode(mode: PanelMode): void {
    if (this.state.busy || this.state.activation) return;
    this.update({ mode, password: "", confirmation: "", message: "" });
  }

  /**
   * update stops the timer, and a poll already on its way finds its activation gone and drops the
   * reply.
   */
  cancelActivation(): void {
    this.update({ activation: undefined, message: "" });
  }

  /**
   * Just brings up the sign-in form; the present session and account stay as they are.
   */
  switchAccount(): void {
    this.update({ formShown: true, mode: "signin", message: "" });
  }

  async signOut(): Promise<void> {
    if (this.state.busy) return;
    const number = ++this.requestNumber;
    this.update({ busy: true, message: "" });
    try {
      await this.deps.sessions.signOut();
      if (number !== this.requestNumber) return;
      this.update({ busy: false, account: undefined, devices: [], formShown: true, mode: "signin", password: "", message: "Signed out." });
    } catch (error) {
      if (number !== this.requestNumber) return;
      // The account and devices stay in the state when signing out fails, so the summary remains
      // and the user can try again.
      this.update({ busy: false, message: errorMessage(error) });
    }
  }

  /**
   * Errors are left to the caller: open and removeDevice show them, submit ignores them.
   */
  private async loadDevices(): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (!session) return;
    const reply = (await this.deps.request("devices", { session })) as { devices?: AccountDevice[] };
    // Compares the session object itself, so a list asked for under one session is not shown under
    // the next.
    if (this.closed || this.deps.sessions.currentSession() !== session) return;
    this.update({ devices: reply.devices ?? [] });
  }

  /** Signs out another device of the account: its token is revoked and its place freed. */
  async removeDevice(device: AccountDevice): Promise<void> {
    const session = this.deps.sessions.currentSession();
    if (this.state.busy || !session) return;
    this.update({ busy: true, message: "" });
    try {
      await this.deps.request("device/remove", { session, body: { device: device.id } });
      // The list is fetched again instead of edited here, so it shows what the service now holds.
      await this.loadDevices();
      this.update({ busy: false, message: `${device.name} is signed out.` });
    } catch (error) {
      this.update({ busy: false, message: errorMessage(error) });
    }
  }

  /**
   * The checks for consent, server and matching passwords come before the request number is
   * raised, so a submit stopped by them sends nothing and leaves other replies valid.
   */
  async submit(): Promise<void> {
    // One snapshot serves the whole submit, so typing during a request doesn't change what is
    // sent.
    const state = this.state;
    if (state.busy || !state.consent) return;
    if (state.server.trim() === "") {
      this.update({ message: notOnlineText });
      return;
    }
    if (state.mode === "signup" && state.password !== state.confirmation) {
      this.update({ message: "Passwords do not match." });
      return;
    }
    const number = ++this.requestNumber;
    const latest = () => number === this.requestNumber && !this.closed;
    this.update({ busy: true, message: "" });
    try {
      // Inside the try because a refused origin throws, and its sentence then shows like any other
      // error. The result is stored for the polls, which read the server from the state.
      const server = validateServerOrigin(state.server);
      this.update({ server });
      if (state.mode === "activate") {
        const reply = (await this.deps.request("activation/start", { server, body: this.deps.descriptor() })) as Activation;
        if (!latest()) return;
        // Setting the activation makes update start the poll; no separate call is needed.
        this.update({ busy: false, activation: { secret: reply.secret, code: reply.code, activationUrl: reply.activationUrl } });
      } else if (state.mode === "signup") {
        // Registering brings no session. The panel moves on to sign-in and keeps the email, so
        // only the password has to be typed again.
        await this.deps.request("register", { server, body: { email: state.email, password: state.password } });
        if (!latest()) return;
        this.update({
          busy: false,
          password: "",
          confirmation: "",
          mode: "signin",
          message: "Account created. Your administrator needs to approve access before you can sign in.",
        });
      } else {
        const reply = (await this.deps.request("device/signin", {
          server,
          body: { email: state.email, password: state.password, ...this.deps.descriptor() },
          session: this.deps.sessions.pendingOrCurrentSession(),
        })) as SignedInReply;
        if (!latest()) return;
        // The session is adopted before the panel says "Signed in.", and the check is repeated
        // after it because the panel may have closed during the wait.
        await this.deps.sessions.adoptSession({ server, token: reply.token, device: reply.device, account: reply.account.id });
        if (!latest()) return;
        this.update({ busy: false, password: "", account: reply.account, formShown: false, message: "Signed in." });
        this.deps.onContinue?.();
        // The sign-in is complete by now; without its own catch, a failed device list would
        // replace "Signed in." with an error.
        await this.loadDevices().catch(() => undefined);
      }
    } catch (error) {
      if (!latest()) return;
      this.update({ busy: false, message: errorMessage(error) });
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
    // Compares by identity, so a reply for a cancelled or replaced code is dropped even when a new
    // code is on show.
    const current = () => !this.closed && this.state.activation === activation;
    try {
      const reply = (await this.deps.request("activation/poll", { server: this.state.server, body: { secret: activation.secret } })) as SignedInReply;
      // A pending reply changes nothing, so the timer keeps running and the next tick asks again.
      if (!current() || reply.pending === true) return;
      const server = validateServerOrigin(this.state.server);
      await this.deps.sessions.adoptSession({ server, token: reply.token, device: reply.device, account: reply.account.id });
      if (!current()) return;
      // Clearing the activation in the same update also ends the poll, so no further tick sends
      // the used secret.
      this.update({ account: reply.account, activation: undefined, formShown: false, message: "Device activated." });
      this.deps.onContinue?.();
    } catch (error) {
      if (!current()) return;
      // An error, such as an expired code or a device limit, removes the code and stops the timer;
      // a new code takes another submit.
      this.update({ activation: undefined, message: errorMessage(error) });
    } finally {
      // Runs on the early returns as well; if the flag stayed set, every later tick would be
      // skipped.
      this.polling = false;
    }
  }
}
