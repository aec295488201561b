/*
 * Checks how the PeerJS wrapper builds its server options, sorts incoming events and refuses
 * sends. The peerjs module is replaced by emitters that record what they are given, so no network
 * is involved. A test creates a client through the factory, takes the newest fake peer from the
 * shared list, and emits events on it as the library would.
 */
import { describe, expect, it, vi } from "vitest";
import { peerJsClientFactory, signallingOptions } from "./peerjs-client";

describe("signallingOptions", () => {
  it.each([
    ["the app's own origin", "", "http://127.0.0.1:8080", { host: "127.0.0.1", port: 8080, path: "/peerjs", secure: false }],
    ["a secure origin without a port", "", "https://tv.example", { host: "tv.example", port: 443, path: "/peerjs", secure: true }],
    ["a build-time address under a path", "https://relay.example/app/", "http://127.0.0.1:8080", { host: "relay.example", port: 443, path: "/app/peerjs", secure: true }],
  ])("reaches the host server's signalling at %s, asking no public server", (_, address, origin, expected) => {
    // The port comes from the scheme when the address names none, as with 443 for https, and a
    // trailing slash is dropped before /peerjs is added.
    expect(signallingOptions(address, origin)).toMatchObject({ ...expected, config: { iceServers: [] } });
  });
});

// A stand-in for the PeerJS client: connections and the peer are plain emitters the test drives.
class Emitter {
  /**
   * Keeps a list per event name, so several handlers can listen to one event and run in the order
   * they were added.
   */
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  on(name: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  emit(name: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(name) ?? []) handler(...args);
  }
}

/**
 * Starts closed, as a connection does before its open event. Emitting open does not set the flag;
 * a test that needs sending sets it by hand.
 */
class FakeDataConnection extends Emitter {
  open = false;
  closed = false;
  readonly sent: unknown[] = [];
  constructor(
    readonly peer: string,
    readonly serialization = "json",
  ) {
    super();
  }
  send(value: unknown) {
    this.sent.push(value);
  }
  close() {
    this.closed = true;
  }
}

/**
 * The factory returns a wrapper that hides its peer, so each fake registers itself here. The list
 * is not cleared between tests, hence the use of its last entry.
 */
const peers: FakePeer[] = [];
class FakePeer extends Emitter {
  readonly outgoing: FakeDataConnection[] = [];
  constructor(readonly id: string) {
    super();
    peers.push(this);
  }
  connect(peer: string) {
    const connection = new FakeDataConnection(peer);
    this.outgoing.push(connection);
    return connection;
  }
  destroy() {}
}

// Vitest hoists this call above the imports, yet FakePeer is defined in time: the factory function
// runs when peerjs is first imported, which happens inside a test.
vi.mock("peerjs", () => ({ Peer: FakePeer }));

describe("peerJsClientFactory", () => {
  const events = () => ({ registered: vi.fn(), connection: vi.fn(), call: vi.fn(), error: vi.fn(), unavailable: vi.fn(), disconnected: vi.fn() });

  it("closes an incoming connection that does not speak JSON, and tells a missing device apart from other errors", async () => {
    const heard = events();
    await peerJsClientFactory(signallingOptions("", "http://127.0.0.1:8080"))("vh-AAAAAAAAAAAAAAAAAA", heard);
    const peer = peers.at(-1)!;
    const binary = new FakeDataConnection("vh-BBBBBBBBBBBBBBBBBB", "binary");
    peer.emit("connection", binary);
    // The wrapper closes a non-JSON connection from its open handler, so nothing is closed until
    // this event.
    binary.emit("open");
    expect(binary.closed).toBe(true);
    expect(heard.connection).not.toHaveBeenCalled();

    // The missing device's id is cut from the end of the message: vh- followed by 18 hexadecimal
    // digits. The network error after it goes to the general error handler, which is therefore
    // called once.
    peer.emit("error", { type: "peer-unavailable", message: "Could not connect to peer vh-0123456789ABCDEF01" });
    peer.emit("error", { type: "network", message: "Lost connection to server." });
    expect(heard.unavailable).toHaveBeenCalledWith("vh-0123456789ABCDEF01");
    expect(heard.error).toHaveBeenCalledTimes(1);
  });

  it("fails a send where PeerJS would drop it without telling: closed, or too large", async () => {
    const client = await peerJsClientFactory(signallingOptions("", "http://127.0.0.1:8080"))("vh-AAAAAAAAAAAAAAAAAA", events());
    const connection = client.connect("vh-BBBBBBBBBBBBBBBBBB");
    const wire = peers.at(-1)!.outgoing[0]!;
    // The fake has not been opened yet, so the wrapper throws before anything reaches it.
    expect(() => connection.send({ type: "chat", text: "hi" })).toThrow("Device disconnected.");
    wire.open = true;
    connection.send({ type: "chat", text: "hi" });
    // The text has just 5,400 code units but takes 16,200 bytes in UTF-8, over the limit of
    // 16,000.
    expect(() => connection.send({ type: "chat", text: "東".repeat(5_400) })).toThrow("Transfer failed. Retry or use file export.");
    // Just the small message got through; both refused sends threw before reaching the wire.
    expect(wire.sent).toEqual([{ type: "chat", text: "hi" }]);
  });
});
