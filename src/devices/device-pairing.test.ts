/*
 * Checks, on a fake network and test clock, that an error on an approved connection removes the
 * peer and shows the failure status instead of a plain close. Device a's connections are wrapped
 * so the test can raise that error itself.
 */
import { describe, expect, it } from "vitest";
import { peerIdOf } from "./device-code";
import { DeviceLink } from "./device-link";
import type { LinkConnection, LinkConnectionEvents } from "./link-client";
import { FakeLinkNetwork, LinkTestClock, linkOptions, settle } from "./__fixtures__/fake-link-network";

/** A connection whose listeners the test can call, as the connection service would. */
function heard(connection: LinkConnection, listeners: LinkConnectionEvents[]): LinkConnection {
  return {
    // A getter, like open below, so the wrapped connection is read at the time of use and not
    // copied once.
    get peer() {
      return connection.peer;
    },
    get open() {
      return connection.open;
    },
    send: (message) => connection.send(message),
    close: () => connection.close(),
    listen: (events) => {
      listeners.push(events);
      connection.listen(events);
    },
  };
}

describe("a failing connection", () => {
  it("is dropped with its own reason, though closing it reports a close at once", async () => {
    const network = new FakeLinkNetwork();
    const clock = new LinkTestClock();
    const listeners: LinkConnectionEvents[] = [];
    const a = new DeviceLink(
      linkOptions(network, clock, {
        createClient: (peer, events) => network.createClient(peer, { ...events, connection: (connection) => events.connection(heard(connection, listeners)) }),
      }),
    );
    const b = new DeviceLink(linkOptions(network, clock));
    await Promise.all([a.enable(), b.enable()]);
    await settle();
    b.connect(a.getSnapshot().code);
    await settle();
    const peerB = peerIdOf(b.getSnapshot().code);
    a.approve(peerB);
    await settle();

    // Pairing deletes the held entry before it closes the connection, so the close event that
    // follows finds nothing held and cannot overwrite the failure status.
    listeners[0]!.error();
    await settle();
    expect(a.getSnapshot()).toMatchObject({ devices: [], status: "Device connection failed. Retry or use file export." });
    expect(b.getSnapshot()).toMatchObject({ requests: [], status: "A device disconnected." });
    expect(network.connections.every((connection) => connection.closed)).toBe(true);
  });
});
