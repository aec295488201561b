/*
 * Runs device links against each other in memory, with time moved by hand. The network keeps its
 * clients in a map by peer ID; connecting or calling looks the target up there and builds two ends
 * joined through `other`. Messages, answers and closes then cross between the ends through the
 * network's `deliver`, which defers them with `setImmediate`. Nothing arrives until the event loop
 * turns, so a test awaits `settle`, or `advance`, which settles before looking for each due timer.
 */
import type { DeviceLinkOptions, LinkClock } from "../link-context";
import type { CallConnection, LinkCall, LinkCallEvents, LinkClient, LinkClientEvents, LinkConnection, LinkConnectionEvents } from "../link-client";
import { AppError } from "../../app-error";
import type { KeyValueStorage } from "../../storage/key-value-storage";

/** A clock whose timers and intervals run only when a test advances it. */
export class LinkTestClock implements LinkClock {
  private time = 0;
  private nextId = 1;
  /**
   * Keyed by handle; `at` is an absolute time, and `every` is undefined for a one-shot timer.
   */
  private readonly pending = new Map<number, { at: number; every: number | undefined; callback: () => void }>();

  now = (): number => this.time;
  setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, undefined);
  setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.pending.delete(handle as number);

  get timers(): number {
    return this.pending.size;
  }

  private add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, every, callback });
    return id;
  }

  /** Moves time on, running due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    // With one 40 ms interval set at time 0, `advance(100)` runs it at 40 and 80, leaves it due at
    // 120 and ends at 100. An interval needs a period above 0, or this loop would never run out of
    // due timers.
    const end = this.time + ms;
    for (;;) {
      await settle();
      // Looked up afresh each round because a callback may add or clear timers. The sort is
      // stable, so timers due together run in the order they were added.
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      // Removed or rescheduled before the callback runs, so a callback can clear its own interval.
      if (timer.every === undefined) this.pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every queued delivery and promise chain run. */
export async function settle(): Promise<void> {
  // A delivery queued from inside another runs in a later turn, so one round is not enough:
  // opening a connection alone takes two.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Only a missing key gives null; a stored empty string comes back as it is.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * One end of a pair. `closed` is final, and without an `other` this end never opens, so `send`
 * throws.
 */
class FakeConnection implements LinkConnection {
  other: FakeConnection | undefined;
  open = false;
  closed = false;
  readonly sent: object[] = [];
  private events: LinkConnectionEvents | undefined;

  constructor(
    readonly peer: string,
    private readonly network: FakeLinkNetwork,
  ) {}

  listen(events: LinkConnectionEvents): void {
    this.events = events;
  }

  send(message: object): void {
    if (!this.open) throw new AppError("Device disconnected.");
    this.sent.push(message);
    // The receiver gets a JSON copy, made when the delivery runs, while `sent` keeps the sender's
    // own object.
    this.network.deliver(() => this.other?.receive(JSON.parse(JSON.stringify(message)) as unknown));
  }

  /** What a peer with its own code could put on the wire. */
  sendRaw(value: unknown): void {
    // Skips the open check, the `sent` record and the JSON copy; the receiving end still drops the
    // value unless it is open.
    this.network.deliver(() => this.other?.receive(value));
  }

  receive(value: unknown): void {
    if (this.open) this.events?.message(value);
  }

  opened(): void {
    // An end can be closed while its opening is still queued; it must not come back to life.
    if (this.closed) return;
    this.open = true;
    this.events?.open();
  }

  close(): void {
    if (this.closed) return;
    // Set before anyone is told, so the close coming back from the other end stops at the check
    // above and each end reports closing once.
    this.closed = true;
    this.open = false;
    this.events?.close();
    const other = this.other;
    this.network.deliver(() => other?.close());
  }
}

export interface FakeTrack {
  readonly id: string;
  readonly kind: string;
  readyState: "live" | "ended";
  contentHint: string;
  settings: { width?: number; height?: number };
  getSettings(): { width?: number; height?: number };
  stop(): void;
}

/**
 * Shared by both kinds: a video track followed by an audio track gives `video-1` and `audio-2`.
 */
let trackCount = 0;

export function fakeTrack(kind: "video" | "audio", settings: { width?: number; height?: number } = {}): FakeTrack {
  trackCount += 1;
  return {
    id: `${kind}-${trackCount}`,
    kind,
    readyState: "live",
    contentHint: "",
    settings,
    getSettings() {
      return this.settings;
    },
    stop() {
      this.readyState = "ended";
    },
  };
}

export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
  } as unknown as MediaStream;
}

export class FakeSender {
  parameters: RTCRtpSendParameters = { encodings: [{}], transactionId: "t", codecs: [], headerExtensions: [], rtcp: {} };
  constructor(public track: FakeTrack | null) {}
  /**
   * A deep copy, so changing the result has no effect until it is passed to `setParameters`.
   */
  getParameters = (): RTCRtpSendParameters => structuredClone(this.parameters);
  setParameters = async (parameters: RTCRtpSendParameters): Promise<void> => {
    this.parameters = parameters;
  };
  replaceTrack = async (track: MediaStreamTrack | null): Promise<void> => {
    this.track = track as FakeTrack | null;
  };
}

export class FakeCall implements LinkCall {
  closed = false;
  answered = false;
  connection: (CallConnection & { senders: FakeSender[] }) | undefined;
  private events: LinkCallEvents | undefined;

  constructor(
    readonly peer: string,
    readonly stream: MediaStream | undefined,
    private readonly network: FakeLinkNetwork,
  ) {
    // Only the calling end is given a stream, so the incoming end has no `connection`.
    if (stream) {
      const senders = stream.getTracks().map((track) => new FakeSender(track as unknown as FakeTrack));
      this.connection = {
        senders,
        signalingState: "stable",
        connectionState: "connected",
        getSenders: () => senders as never,
        getTransceivers: () => senders.map((sender) => ({ sender, receiver: { track: null } })) as never,
        getReceivers: () => [],
      };
    }
  }

  other: FakeCall | undefined;

  listen(events: LinkCallEvents): void {
    this.events = events;
  }

  answer(): void {
    this.answered = true;
    const host = this.other;
    this.network.deliver(() => {
      // Checked at delivery time: a call closed after answering gets no stream. The answering end
      // receives the caller's very stream object.
      if (!this.closed && host?.stream) this.events?.stream(host.stream);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events?.close();
    const other = this.other;
    this.network.deliver(() => other?.close());
  }
}

export class FakeClient implements LinkClient {
  destroyed = false;
  readonly outgoingCalls: FakeCall[] = [];

  constructor(
    readonly peerId: string,
    readonly events: LinkClientEvents,
    private readonly network: FakeLinkNetwork,
  ) {}

  connect(peer: string): LinkConnection {
    return this.network.link(this, peer);
  }

  call(peer: string, stream: MediaStream): LinkCall {
    const call = new FakeCall(peer, stream, this.network);
    this.outgoingCalls.push(call);
    const target = this.network.clients.get(peer);
    // For an unknown peer the call is returned without an `other`, and no event is sent.
    if (target) {
      const incoming = new FakeCall(this.peerId, undefined, this.network);
      incoming.other = call;
      call.other = incoming;
      this.network.deliver(() => target.events.call(incoming));
    }
    return call;
  }

  destroy(): void {
    this.destroyed = true;
    // Later connections to this ID are reported unavailable; those already made stay open.
    this.network.clients.delete(this.peerId);
  }
}

/** Clients that reach each other in memory; deliveries run later, as on a real network. */
export class FakeLinkNetwork {
  readonly clients = new Map<string, FakeClient>();
  readonly connections: FakeConnection[] = [];
  registerAutomatically = true;

  /**
   * An arrow function, so it can be handed over without its network, as `linkOptions` does. With
   * `registerAutomatically` off, the test calls `registered` itself.
   */
  readonly createClient = async (peerId: string, events: LinkClientEvents): Promise<LinkClient> => {
    const client = new FakeClient(peerId, events, this);
    this.clients.set(peerId, client);
    if (this.registerAutomatically) this.deliver(() => events.registered());
    return client;
  };

  deliver(work: () => void): void {
    setImmediate(work);
  }

  link(from: FakeClient, to: string): FakeConnection {
    const outgoing = new FakeConnection(to, this);
    const target = this.clients.get(to);
    this.connections.push(outgoing);
    if (!target) {
      this.deliver(() => from.events.unavailable(to));
      return outgoing;
    }
    const incoming = new FakeConnection(from.peerId, this);
    this.connections.push(incoming);
    outgoing.other = incoming;
    incoming.other = outgoing;
    // Two turns: the target first hears of the connection and can call `listen`, then both ends
    // open. Opening at once would lose the target's open event.
    this.deliver(() => {
      target.events.connection(incoming);
      this.deliver(() => {
        incoming.opened();
        outgoing.opened();
      });
    });
    return outgoing;
  }

  /** The connection a given client holds to a peer. */
  connectionOf(ownPeer: string, remotePeer: string): FakeConnection | undefined {
    // If A connected to B, A's end has peer B and its `other` has peer A, so the match works
    // whichever side connected.
    return this.connections.find((connection) => connection.peer === remotePeer && connection.other?.peer === ownPeer && !connection.closed);
  }
}

let seed = 0;

/** Options for a link on the fake network; every link gets its own codes. */
export function linkOptions(network: FakeLinkNetwork, clock: LinkClock, overrides: Partial<DeviceLinkOptions> = {}): DeviceLinkOptions {
  return {
    createClient: network.createClient,
    clock,
    random: (bytes) => {
      seed += 1;
      // The first call fills 31, 38, 45 and so on, the second 62, 69, 76. The pattern repeats
      // after 256 calls.
      for (let index = 0; index < bytes.length; index += 1) bytes[index] = (seed * 31 + index * 7) & 0xff;
      return bytes;
    },
    deviceStorage: memoryStorage(),
    library: memoryStorage(),
    accountActive: () => false,
    playerVideo: () => undefined,
    ...overrides,
  };
}
