/*
 * Checks over raw TCP sockets how the server ends requests that stall, drip or are too large. One
 * host server runs with very short time limits; a second service has an approved account and a
 * signed-in device. Tests write partial requests by hand, then wait on `answered` for an early
 * refusal or on `closed` for the end. The number of bytes sent before the close shows whether the
 * server kept reading the body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { startHostServer, type RunningHostServer } from "./host-server";
import { runAdminCommand } from "./account/admin-commands";
import { DEVICE, PASSWORD, startTestService, type TestService } from "./account/__fixtures__/test-backends";
import { openSqliteAccountStore } from "./account/sqlite-account-store";

// Clients that send slowly or send too much: each must lose its connection or
// get its refusal without the server reading what it does not need.
let server: RunningHostServer;
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, read back from the URL below. The limits are short so
  // that each timeout is reached within a test.
  server = await startHostServer({
    port: 0,
    staticDir: "/nonexistent",
    requestTimeouts: { headersMs: 300, body: { idleMs: 300, totalMs: 1_500 } },
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server?.close();
});

interface RawExchange {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /** Resolves with what has arrived once the server has sent anything. */
  answered: Promise<string>;
}

/**
 * The default port is read at each call, so it is the one set in beforeAll.
 */
function openRaw(to = port): Promise<RawExchange> {
  return new Promise((resolve) => {
    const socket = connect(to, "127.0.0.1", () => {
      let text = "";
      // Replaced at once on the next line, since a promise runs its executor synchronously.
      let answer: (text: string) => void = () => undefined;
      const answered = new Promise<string>((done) => (answer = done));
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        // Later calls have no effect: `answered` keeps the text up to the first chunk, while
        // `closed` gives the whole of it.
        answer(text);
      });
      // A reset is expected when the server closes during a write. Without a listener the error
      // would be thrown and end the run; `close` still follows it.
      socket.on("error", () => undefined);
      const closed = new Promise<string>((done) => socket.on("close", () => done(text)));
      resolve({ socket, closed, answered });
    });
  });
}

/**
 * `extra` must bring its own line ending, because the last CRLF here is the blank line that ends
 * the headers.
 */
const head = (path: string, length: number, extra = "") =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe("slow clients", () => {
  it("drops a connection whose headers never finish", async () => {
    const raw = await openRaw();
    // The last header line is left open, so the server keeps waiting for the rest.
    raw.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    await raw.closed;
    expect(raw.socket.destroyed).toBe(true);
  });

  it("answers 408 and closes when a body stops arriving", async () => {
    const raw = await openRaw();
    // Promises 4,000 bytes and sends 11, then goes silent.
    raw.socket.write(`${head("/api/register", 4_000)}{"email":"a`);
    const answer = await raw.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The 4 skips the blank line (CR LF CR LF) between headers and body.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error: "The request took too long to arrive." });
  });

  it("closes a body that drips a byte at a time, however steadily", async () => {
    const raw = await openRaw();
    raw.socket.write(head("/api/register", 4_000));
    let drips = 0;
    let open = true;
    void raw.closed.then(() => (open = false));
    // Each byte comes well inside the idle limit; only the whole-body limit stops it.
    while (open && drips < 400) {
      raw.socket.write("x");
      drips += 1;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(await raw.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(drips).toBeLessThan(400);
  });
});

describe("bodies sent without a sign-in", () => {
  it.each([
    ["no token", ""],
    ["a forged token", "Authorization: Bearer forged\r\n"],
  ])("refuse a 90 MB library push with %s before its body is sent", async (_name, authorization) => {
    const raw = await openRaw();
    raw.socket.write(`${head("/api/library", 90 * 1024 * 1024, authorization)}{"revision":0,"snapshot":{`);
    // Waits for the first answer, not for the close: the rest of the body is never sent, so a
    // reply proves the server did not wait for it.
    const answer = await raw.answered;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    raw.socket.destroy();
  });
});

describe("library pushes past the stored limit", () => {
  let service: TestService;
  let servicePort: number;
  let token: string;
  const MIB = 1024 * 1024;

  beforeAll(async () => {
    service = await startTestService(openSqliteAccountStore(":memory:"));
    await service.call("POST", "register", { email: "big@example.com", password: PASSWORD });
    // The new account has to be approved before the device can sign in.
    await runAdminCommand(["approve", "big@example.com"], service.store, service.clock.now);
    token = (await service.call("POST", "device/signin", { email: "big@example.com", password: PASSWORD, ...DEVICE })).body.token as string;
    // A real port is needed because these tests use their own sockets rather than the service's
    // call helper.
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    servicePort = (service.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await service?.app.close();
  });

  const pushHead = (framing: string, authorization: string) =>
    `POST /api/library HTTP/1.1\r\nHost: 127.0.0.1:${servicePort}\r\nContent-Type: application/json\r\n${framing}\r\n${authorization}\r\n\r\n`;

  /** Sends body bytes until the server closes the connection or `limit` are out; gives what was sent. */
  async function sendUntilClosed(raw: RawExchange, limit: number, piece: string = "x".repeat(MIB)): Promise<number> {
    let open = true;
    void raw.closed.then(() => (open = false));
    let sent = 0;
    while (open && sent < limit) {
      sent += MIB;
      // A false return means the send buffer is full. A closed socket would not drain, so waiting
      // on `drain` alone could hang; the race with `closed` ends it.
      if (!raw.socket.write(piece)) await Promise.race([new Promise((resolve) => raw.socket.once("drain", resolve)), raw.closed]);
    }
    return sent;
  }

  it("refuses a declared 90 MiB push with 413 before its body comes, and closes the connection", async () => {
    const raw = await openRaw(servicePort);
    raw.socket.write(`${pushHead(`Content-Length: ${90 * MIB}`, `Authorization: Bearer ${token}`)}{"revision":0,"snapshot":{`);
    expect(await raw.answered).toMatch(/^HTTP\/1\.1 413 /);
    // Bytes may still sit in socket buffers after the refusal, so the bound is loose: half of the
    // declared size shows that the server stopped reading.
    expect(await sendUntilClosed(raw, 90 * MIB)).toBeLessThan(45 * MIB);
  });

  it("counts a chunked push as it streams and refuses it once past the stored limit", async () => {
    const raw = await openRaw(servicePort);
    raw.socket.write(pushHead("Transfer-Encoding: chunked", `Authorization: Bearer ${token}`));
    // A chunk is its byte length in hex, then the data; 1 MiB of text is announced as 100000.
    const framed = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    // Opens a JSON string and leaves it unclosed, so the x's that follow are valid content and
    // size is what gets the push refused.
    raw.socket.write(framed('{"revision":0,"snapshot":{"iptv-items":"'));
    expect(await sendUntilClosed(raw, 40 * MIB, framed("x".repeat(MIB)))).toBeLessThan(40 * MIB);
    expect(await raw.closed).toMatch(/^HTTP\/1\.1 413 /);
    // Revision 0 and an empty snapshot show that nothing of the refused push was stored.
    expect((await service.call("GET", "library", undefined, token)).body).toEqual({ revision: 0, snapshot: {} });
  });

  it("closes the connection after a 401 instead of reading the rest of the body", async () => {
    const raw = await openRaw(servicePort);
    raw.socket.write(`${pushHead(`Content-Length: ${90 * MIB}`, "Authorization: Bearer forged")}{"revision":0,"snapshot":{`);
    expect(await raw.answered).toMatch(/^HTTP\/1\.1 401 /);
    // The 401 comes before the size matters, yet the connection must end early here too.
    expect(await sendUntilClosed(raw, 90 * MIB)).toBeLessThan(45 * MIB);
  });
});
