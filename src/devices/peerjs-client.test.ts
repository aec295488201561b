import { describe, expect, it } from "vitest";
import { signallingOptions } from "./peerjs-client";

describe("signallingOptions", () => {
  it.each([
    ["the app's own origin", "", "http://127.0.0.1:8080", { host: "127.0.0.1", port: 8080, path: "/peerjs", secure: false }],
    ["a secure origin without a port", "", "https://tv.example", { host: "tv.example", port: 443, path: "/peerjs", secure: true }],
    ["a build-time address under a path", "https://relay.example/app/", "http://127.0.0.1:8080", { host: "relay.example", port: 443, path: "/app/peerjs", secure: true }],
  ])("reaches the host server's signalling at %s, asking no public server", (_, address, origin, expected) => {
    expect(signallingOptions(address, origin)).toMatchObject({ ...expected, config: { iceServers: [] } });
  });
});
