import { AppError, errorMessage } from "../app-error";
import { makeDeviceCode, peerIdOf, readTypedCode, type PeerId } from "./device-code";
import type { LinkContext } from "./link-context";
import type { LinkCall, LinkClient, LinkConnection } from "./link-client";
import { readLinkMessage, type LinkMessage, type PairingMessage } from "./link-messages";
import { readDeviceName, readPartyQuality, saveDeviceName } from "./link-settings";
import { isApproved } from "./link-state";

const MAX_CONNECTIONS = 4;
const APPROVAL_LIMIT_MS = 60_000;
/** How long a device turned away is given to read why before its connection closes from here. */
const TURN_AWAY_MS = 10_000;

const text = {
  turnOn: "Turn connections on first.",
  disconnected: "Device disconnected.",
  ownFull: "This device is linked with as many devices as it can. Disconnect one and try again.",
} as const;

/** What pairing hands on to the other parts of the link. */
export interface PairingEvents {
  /** A message from an approved device that is not about names. */
  message(peer: PeerId, message: Exclude<LinkMessage, PairingMessage>): void;
  call(call: LinkCall): void;
  /** A held connection closed; the state no longer lists the peer. */
  left(peer: PeerId): void;
}

interface HeldConnection {
  readonly connection: LinkConnection;
  readonly timer: unknown;
}

/** The connection service's client and the connections to other devices: codes, approval and names. */
export class DevicePairing {
  private client: LinkClient | undefined;
  /** Identifies the client being created or running; events of an older one are ignored. */
  private clientToken: object | undefined;
  private creating = false;
  private readonly connections = new Map<PeerId, HeldConnection>();
  /** Connections past the limit, told so and closed once read or after a while. */
  private readonly turnedAway = new Map<LinkConnection, unknown>();

  constructor(
    private readonly link: LinkContext,
    private readonly events: PairingEvents,
  ) {}

  /** The client once created; the party calls through it. */
  get runningClient(): LinkClient | undefined {
    return this.client;
  }

  /** The client once registered under a code; refuses while connections are off or still connecting. */
  registeredClient(): LinkClient {
    if (!this.client || this.link.state().code === "") throw new AppError(text.turnOn);
    return this.client;
  }

  async enable(): Promise<void> {
    if (this.client || this.creating) return;
    this.creating = true;
    const { options, dispatch } = this.link;
    try {
      dispatch({ type: "link/turning-on", name: readDeviceName(options.deviceStorage, options.library), partyQuality: readPartyQuality(options.library) });
      const code = makeDeviceCode(options.random);
      const token = {};
      this.clientToken = token;
      let client: LinkClient;
      try {
        client = await options.createClient(peerIdOf(code), {
          registered: () => this.whenCurrent(token, () => dispatch({ type: "link/registered", code })),
          connection: (connection) => this.whenCurrent(token, () => this.hold(connection), () => connection.close()),
          call: (call) => this.whenCurrent(token, () => this.events.call(call), () => call.close()),
          error: () => this.whenCurrent(token, () => this.clientError()),
          unavailable: (peer) => this.whenCurrent(token, () => this.unavailable(peer)),
          disconnected: () => this.whenCurrent(token, () => dispatch({ type: "link/signalling-lost" })),
        });
      } catch (error) {
        if (this.clientToken === token) {
          this.clientToken = undefined;
          dispatch({ type: "link/load-failed" });
        }
        throw new AppError(errorMessage(error), { cause: error });
      }
      // Turned off, or failed before registering, while the service was loading.
      if (this.clientToken !== token) client.destroy();
      else this.client = client;
    } finally {
      this.creating = false;
    }
  }

  private whenCurrent(token: object, act: () => void, otherwise?: () => void): void {
    if (this.clientToken === token) act();
    else otherwise?.();
  }

  private clientError(): void {
    if (this.link.state().code === "") {
      // Forgotten, so that turning connections on can be tried again.
      this.client?.destroy();
      this.client = undefined;
      this.clientToken = undefined;
    }
    this.link.dispatch({ type: "link/client-failed" });
  }

  /** A typed code nobody registered: the attempt is dropped at once, so the same code can be tried again. */
  private unavailable(peer: PeerId): void {
    const held = this.connections.get(peer);
    if (held && !held.connection.open) {
      this.link.options.clock.clearTimeout(held.timer);
      this.connections.delete(peer);
      held.connection.close();
    }
    this.link.dispatch({ type: "peer/unavailable", peer });
  }

  /** Closes every connection and the client; the other parts have already let go of theirs. */
  disable(): void {
    const connections = [...this.connections.values()];
    this.connections.clear();
    for (const [connection, timer] of [...this.turnedAway]) this.closeTurnedAway(connection, timer);
    for (const held of connections) {
      this.link.options.clock.clearTimeout(held.timer);
      held.connection.close();
    }
    this.client?.destroy();
    this.client = undefined;
    this.clientToken = undefined;
    this.link.dispatch({ type: "link/turned-off" });
  }

  connect(typed: string): void {
    const client = this.client;
    if (!client) throw new AppError(text.turnOn);
    const code = readTypedCode(typed, this.link.state().code);
    if (this.connections.size >= MAX_CONNECTIONS && !this.connections.has(peerIdOf(code))) throw new AppError(text.ownFull);
    this.hold(client.connect(peerIdOf(code)));
  }

  private hold(connection: LinkConnection): void {
    const peer = connection.peer;
    if (this.connections.has(peer)) {
      connection.close();
      return;
    }
    if (this.connections.size >= MAX_CONNECTIONS) {
      this.turnAway(connection);
      return;
    }
    const timer = this.link.options.clock.setTimeout(() => {
      if (this.connections.get(peer) === held && !isApproved(this.link.state(), peer)) this.drop(held, "closed");
    }, APPROVAL_LIMIT_MS);
    const held: HeldConnection = { connection, timer };
    this.connections.set(peer, held);
    const opened = () => {
      if (this.connections.get(peer) === held) this.link.dispatch({ type: "peer/opened", peer });
    };
    connection.listen({
      open: opened,
      message: (value) => this.receive(held, value),
      close: () => this.closed(held, "closed"),
      error: () => this.drop(held, "failed"),
    });
    if (connection.open) opened();
  }

  /** Tells a device past the limit that there is no room, so the one who pressed Connect learns why. */
  private turnAway(connection: LinkConnection): void {
    const timer = this.link.options.clock.setTimeout(() => this.closeTurnedAway(connection, timer), TURN_AWAY_MS);
    this.turnedAway.set(connection, timer);
    const tell = () => {
      try {
        connection.send({ type: "full" });
      } catch {
        this.closeTurnedAway(connection, timer);
      }
    };
    connection.listen({
      open: tell,
      message: () => undefined,
      close: () => this.closeTurnedAway(connection, timer),
      error: () => this.closeTurnedAway(connection, timer),
    });
    if (connection.open) tell();
  }

  private closeTurnedAway(connection: LinkConnection, timer: unknown): void {
    if (!this.turnedAway.delete(connection)) return;
    this.link.options.clock.clearTimeout(timer);
    connection.close();
  }

  /** Lets go of a connection first, so its own close event does not tell the reason over. */
  private drop(held: HeldConnection, reason: "closed" | "failed"): void {
    if (this.connections.get(held.connection.peer) !== held) return;
    this.closed(held, reason);
    held.connection.close();
  }

  private closed(held: HeldConnection, reason: "closed" | "failed"): void {
    const peer = held.connection.peer;
    if (this.connections.get(peer) !== held) return;
    this.link.options.clock.clearTimeout(held.timer);
    this.connections.delete(peer);
    this.link.dispatch({ type: "peer/left", peer, reason });
    this.events.left(peer);
  }

  private receive(held: HeldConnection, value: unknown): void {
    const peer = held.connection.peer;
    if (this.connections.get(peer) !== held) return;
    const message = readLinkMessage(value);
    if (!message) return;
    if (message.type === "full") {
      // Only a device this one asked, before any approval, turns it away.
      if (isApproved(this.link.state(), peer)) return;
      this.drop(held, "closed");
      this.link.dispatch({ type: "peer/full", peer });
      return;
    }
    // A device that has not been approved here may only say it approved this one.
    if (message.type !== "approved" && !isApproved(this.link.state(), peer)) return;
    if (message.type === "approved" || message.type === "profile") {
      if (message.name !== undefined) this.link.dispatch({ type: "peer/named", peer, name: message.name });
      if (message.type === "approved") this.link.dispatch({ type: "peer/approval-received", peer });
      return;
    }
    this.events.message(peer, message);
  }

  /** The connection held to a peer; throws "Device disconnected." when there is none. */
  connection(peer: PeerId): LinkConnection {
    const held = this.connections.get(peer);
    if (!held) throw new AppError(text.disconnected);
    return held.connection;
  }

  /** Throws "Device disconnected." unless `connection` is still the one held for its peer. */
  checkHeld(connection: LinkConnection): void {
    if (this.connections.get(connection.peer)?.connection !== connection) throw new AppError(text.disconnected);
  }

  /** Sends one message to every approved device, in approval order; stops at the first that fails. */
  sendToApproved(message: object): void {
    for (const peer of this.link.state().devices) this.connection(peer).send(message);
  }

  approve(peer: PeerId): void {
    const connection = this.connection(peer);
    this.link.dispatch({ type: "peer/approved", peer });
    connection.send({ type: "approved", name: this.link.state().name });
  }

  reject(peer: PeerId): void {
    const held = this.connections.get(peer);
    if (held) this.drop(held, "closed");
  }

  rename(typed: string): void {
    this.link.dispatch({ type: "device/renamed", typed });
    const { name } = this.link.state();
    saveDeviceName(this.link.options.deviceStorage, name);
    this.sendToApproved({ type: "profile", name });
  }
}
