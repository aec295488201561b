import { onAppEvent } from "../app-events";
import { createListeners } from "../state/store";
import { errorMessage } from "../app-error";
import type { AccountSession, AccountSessionSource } from "./account-session";
import type { PlaybackLeaseSlot } from "./playback-gate-lease";

const refusedText = "Activate your Viewharbor account under Settings before playback.";
const accessEndedText =
  "Account connection lost or playback access ended. Retry after checking your connection or subscription.";

export type ReportedState = "opening" | "playing" | "paused" | "buffering" | "error";

/** What the gate shows: the player, or a status box with a message (none while checking). */
export type GateView =
  | { readonly phase: "checking" }
  | { readonly phase: "refused" | "failed" | "ended"; readonly message: string }
  | { readonly phase: "playing" | "unrestricted" };

export type GateRequest = (endpoint: string, body: object, session: AccountSession) => Promise<unknown>;

export interface GateTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface GateDeps {
  sessions: AccountSessionSource;
  buildTimeServer: string;
  request: GateRequest;
  timers: GateTimers;
  events: EventTarget;
  /** Where the open session's lease is published for the native players. */
  leases: PlaybackLeaseSlot;
  /** True while the native player holds the lease (Android, `data-native-running="true"`). */
  nativeRunning(): boolean;
  heartbeatMs?: number;
  silenceMs?: number;
}

const HEARTBEAT_MS = 15_000;
const SILENCE_MS = 45_000;

/**
 * One run of a playback gate: opens a playback session for the title, beats
 * every 15 s with the player's state and stops the session when it closes.
 * A closed run ignores every later reply.
 */
export class PlaybackGateRun {
  private view: GateView = { phase: "checking" };
  private readonly listeners = createListeners();
  private session: AccountSession | undefined;
  private id: string | undefined;
  private state: ReportedState = "opening";
  private lastContact = 0;
  private closed = false;
  private beating = false;
  private tick: unknown;
  private stopNativeReturn: (() => void) | undefined;
  private readonly onNativeReturn = (reason: string) => {
    if (this.closed) return;
    this.lastContact = this.deps.timers.now();
    this.state = "paused";
    if (reason === "access-ended") this.endAccess();
  };

  constructor(
    private readonly deps: GateDeps,
    private readonly title: string,
    private readonly kind: string,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  getSnapshot(): GateView {
    return this.view;
  }

  /** The state of the player's video element, computed by the view on each of its events. */
  reportState(state: ReportedState): void {
    this.state = state;
  }

  open(): void {
    const session = this.deps.sessions.currentSession();
    if (!session) {
      this.show(this.deps.buildTimeServer ? { phase: "refused", message: refusedText } : { phase: "unrestricted" });
      return;
    }
    this.session = session;
    this.stopNativeReturn = onAppEvent("viewharbor-native-return", this.onNativeReturn, this.deps.events);
    this.deps.request("sessions/start", { title: this.title, kind: this.kind }, session).then(
      (reply) => this.started(reply),
      (error: unknown) => {
        if (!this.closed) this.show({ phase: "failed", message: errorMessage(error) });
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTick();
    this.stopNativeReturn?.();
    this.deps.leases.withdraw(this);
    this.stopSession();
    this.listeners.clear();
  }

  private started(reply: unknown): void {
    const id = typeof reply === "object" && reply !== null ? (reply as { id?: unknown }).id : undefined;
    const session = this.session;
    if (typeof id !== "string" || !session) {
      if (!this.closed) this.show({ phase: "failed", message: "Account service unavailable" });
      return;
    }
    this.id = id;
    if (this.closed) {
      // The gate went away while the start was pending: that session must not stay open.
      this.stopSession();
      return;
    }
    this.deps.leases.publish({ ...session, id }, this);
    this.lastContact = this.deps.timers.now();
    this.show({ phase: "playing" });
    this.tick = this.deps.timers.setInterval(() => this.beat(), this.deps.heartbeatMs ?? HEARTBEAT_MS);
  }

  private beat(): void {
    if (this.closed || this.beating || this.tick === undefined) return;
    if (this.deps.nativeRunning()) return;
    const { timers } = this.deps;
    if (timers.now() - this.lastContact >= (this.deps.silenceMs ?? SILENCE_MS)) {
      this.endAccess();
      return;
    }
    const session = this.session;
    if (!session || this.id === undefined) return;
    this.beating = true;
    this.deps.request("sessions/heartbeat", { id: this.id, state: this.state }, session).then(
      () => {
        this.beating = false;
        if (!this.closed) this.lastContact = timers.now();
      },
      () => {
        this.beating = false;
        if (!this.closed && this.tick !== undefined) this.endAccess();
      },
    );
  }

  private endAccess(): void {
    if (this.view.phase === "ended") return;
    this.stopTick();
    this.stopSession();
    this.show({ phase: "ended", message: accessEndedText });
  }

  private stopSession(): void {
    if (this.id === undefined || !this.session) return;
    this.deps.request("sessions/stop", { id: this.id }, this.session).catch(() => undefined);
  }

  private stopTick(): void {
    if (this.tick === undefined) return;
    this.deps.timers.clearInterval(this.tick);
    this.tick = undefined;
  }

  private show(view: GateView): void {
    this.view = view;
    this.listeners.notify();
  }
}

/** The state reported for the in-app video element. */
export function videoState(video: Pick<HTMLMediaElement, "error" | "paused" | "readyState">): ReportedState {
  if (video.error) return "error";
  if (video.paused) return "paused";
  return video.readyState < 3 ? "buffering" : "playing";
}
