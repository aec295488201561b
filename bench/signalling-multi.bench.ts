// Pairing through one server process in memory, against three processes on one PostgreSQL with the two
// devices' signalling on different ones (behind the test balancer, round robin).
// - In two Chromium pages of the built app: from "Connect" to both pages showing "Approve this device?",
//   which needs signalling and the WebRTC link between them. Medians of 5 rounds.
// - Signalling alone, as PeerJS clients speak it: two peers register, one sends an offer, the other answers,
//   and each sends four candidates; from opening both sockets to the last candidate. Medians of 60 rounds.
// WebRTC between pages works only in a private network namespace, so the benchmark runs itself again under
// scripts/netns-run.sh with a PostgreSQL of scripts/with-postgres.sh inside it. Needs `npx vite build`.
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../test/e2e/browser";
import { startBalancer } from "../test/multi-process/balancer";
import { freshSchema, startServerProcess, type ServerProcess } from "../test/multi-process/cluster";
import { card, connectTo, openDevicesFromSetup, turnOn } from "../test/devices/device-steps";

// The outer run does nothing but start the inner one and pass on its exit code; a null status, as
// after a signal, becomes 1. The inner run must find this variable set, or it would start itself
// again without end. The script paths are relative, so the working directory must be the one that
// holds `scripts`.
if (!process.env.VIEWHARBOR_NETNS) {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync("bash", ["scripts/netns-run.sh", "bash", "scripts/with-postgres.sh", process.execPath, "--import", "tsx", self], {
    stdio: "inherit",
  });
  process.exit(run.status ?? 1);
}

const PAGE_ROUNDS = 5;
const ROUNDS = 60;
/**
 * Rounds run and thrown away before each series of socket measurements; the pages have one such
 * round of their own.
 */
const WARM_UP = 5;
const CANDIDATES = 4;

/**
 * For an even count this takes the upper of the two middle samples: index 30 of 60. It expects at
 * least one sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

interface Peer {
  socket: WebSocket;
  /**
   * Resolves once enough messages of this type have come since the socket opened, including those
   * that came before the call.
   */
  next(type: string): Promise<void>;
}

/**
 * Opens one signalling socket and resolves when the server has sent OPEN. Replacing the first
 * "http" with "ws" also turns https into wss.
 */
function peer(serverUrl: string, id: string): Promise<Peer> {
  const socket = new WebSocket(`${serverUrl.replace("http", "ws")}/peerjs/peerjs?key=peerjs&id=${id}&token=t${id}&version=1.5.5`);
  // Messages are counted even when nobody waits for them, so an answer or candidate that arrives
  // early is not lost.
  const seen = new Map<string, number>();
  // Holds one waiter per type: a second wait for the same type would displace the first while that
  // is still pending.
  const waiting = new Map<string, () => void>();
  socket.on("message", (data) => {
    const { type } = JSON.parse(String(data)) as { type: string };
    seen.set(type, (seen.get(type) ?? 0) + 1);
    waiting.get(type)?.();
  });
  const next = (type: string, count = 1) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if ((seen.get(type) ?? 0) < count) return;
        waiting.delete(type);
        resolve();
      };
      waiting.set(type, check);
      // Checked at once as well, since the messages may already be here and no later one would
      // then wake the waiter.
      check();
    });
  // Counts are totals, not increments: waiting for CANDIDATE means four since the socket opened,
  // while for other types one is enough.
  return next("OPEN").then(() => ({ socket, next: (type) => next(type, type === "CANDIDATE" ? CANDIDATES : 1) }));
}

/**
 * Shared by all the socket series, warm-up included, so no round reuses an id that a server might
 * still hold from an earlier one.
 */
let round = 0;

async function pairSockets(urlA: string, urlB: string): Promise<number> {
  round += 1;
  const idA = `vh-A${process.pid}${round.toString().padStart(8, "0")}`;
  const idB = `vh-B${process.pid}${round.toString().padStart(8, "0")}`;
  const started = performance.now();
  // Both peers are registered before the offer goes out, so it has a destination. Opening the
  // sockets is part of the measured time.
  const [a, b] = await Promise.all([peer(urlA, idA), peer(urlB, idB)]);
  const send = (from: Peer, dst: string, type: string, payload: unknown) => from.socket.send(JSON.stringify({ type, dst, payload }));
  send(b!, idA, "OFFER", { sdp: "v=0 ".repeat(400), type: "data", connectionId: `dc_${round}` });
  // The answer waits for the offer to arrive, as it would on a real device. The candidates after
  // it are sent without waiting for one another.
  await a!.next("OFFER");
  send(a!, idB, "ANSWER", { sdp: "v=0 ".repeat(300), connectionId: `dc_${round}` });
  for (let n = 0; n < CANDIDATES; n++) send(a!, idB, "CANDIDATE", { candidate: `candidate:${n} 1 udp 2122260223 198.51.100.1 5${n}000 typ host` });
  for (let n = 0; n < CANDIDATES; n++) send(b!, idA, "CANDIDATE", { candidate: `candidate:${n} 1 udp 2122260223 198.51.100.2 5${n}001 typ host` });
  // The clock stops when the slower side is done: b needs the answer and four candidates, a needs
  // four candidates.
  await Promise.all([b!.next("ANSWER"), a!.next("CANDIDATE"), b!.next("CANDIDATE")]);
  const elapsed = performance.now() - started;
  a!.socket.close();
  b!.socket.close();
  return elapsed;
}

async function measureSockets(urlA: string, urlB: string): Promise<number[]> {
  for (let n = 0; n < WARM_UP; n++) await pairSockets(urlA, urlB);
  const samples: number[] = [];
  for (let n = 0; n < ROUNDS; n++) samples.push(await pairSockets(urlA, urlB));
  return samples;
}

/** From "Connect" on one page to the approval card on both. */
async function pairPages(browser: Browser, appUrl: string): Promise<number> {
  // Separate browser contexts share no storage, so the two pages act as two devices.
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()));
  const [a, b] = pages as [(typeof pages)[0], (typeof pages)[0]];
  try {
    for (const page of pages) {
      await page.goto(appUrl);
      await openDevicesFromSetup(page);
    }
    const codeA = await turnOn(a);
    await turnOn(b);
    // Loading the app and turning both devices on lie outside the measured time, which starts just
    // before the connection is asked for.
    const started = performance.now();
    await connectTo(b, codeA);
    await Promise.all(pages.map((page) => card(page, "Approve this device?").waitFor()));
    return performance.now() - started;
  } finally {
    // Runs after a failed round too, so its pages do not stay open beside whatever follows.
    await Promise.all(pages.map((page) => page.context().close()));
  }
}

async function measurePages(browser: Browser, appUrl: string): Promise<number[]> {
  // One unmeasured round first, so that the first sample does not carry first-use costs.
  await pairPages(browser, appUrl);
  const samples: number[] = [];
  for (let n = 0; n < PAGE_ROUNDS; n++) samples.push(await pairPages(browser, appUrl));
  return samples;
}

const database = process.env.TEST_DATABASE_URL!;
const base = { LOG_LEVEL: "off", ACCOUNT_SERVICE: "off" };
const started: ServerProcess[] = [];
try {
  const single = await startServerProcess({ ...base, DATABASE_URL: "" });
  started.push(single);
  const url = await freshSchema(database);
  // All three get the same database URL with the fresh schema, which is what they have in common
  // for passing signalling to one another.
  const three = await Promise.all([0, 1, 2].map(() => startServerProcess({ ...base, DATABASE_URL: url })));
  started.push(...three);

  const balancer = await startBalancer(three.map((each) => each.url));
  const browser = await launchBrowser();
  try {
    const one = await measurePages(browser, single.url);
    const across = await measurePages(browser, balancer.url);
    print({ figure: "pairing two pages, one process in memory", medianMs: Math.round(median(one)), runsMs: one.map(Math.round) });
    print({ figure: "pairing two pages, signalling on two of three processes", medianMs: Math.round(median(across)), runsMs: across.map(Math.round) });
    // The goal is printed beside the ratio and not enforced: medians of 600 ms and 900 ms give
    // 1.5, and a higher ratio does not make the run fail.
    print({ figure: "pairing two pages across processes / one process", ratio: Number((median(across) / median(one)).toFixed(2)), goal: 1.5 });
  } finally {
    await browser.close();
    await balancer.close();
  }

  // The sockets are measured after the browser and balancer have closed, so neither competes for
  // the processor. These peers address their processes directly.
  const one = median(await measureSockets(single.url, single.url));
  // The middle case separates two costs: from `one` to `same` is what the three-process setup on
  // PostgreSQL adds, and from `same` to `across` what crossing between processes adds.
  const same = median(await measureSockets(three[2]!.url, three[2]!.url));
  const across = median(await measureSockets(three[0]!.url, three[1]!.url));
  print({ figure: "signalling alone, one process in memory", medianMs: Number(one.toFixed(2)), rounds: ROUNDS });
  print({ figure: "signalling alone, both peers on one process of three on PostgreSQL", medianMs: Number(same.toFixed(2)), rounds: ROUNDS });
  print({ figure: "signalling alone, peers on two of three processes", medianMs: Number(across.toFixed(2)), rounds: ROUNDS });
  print({ figure: "signalling alone across processes / one process", ratio: Number((across / one).toFixed(2)) });
} finally {
  await Promise.all(started.map((each) => each.kill()));
}
