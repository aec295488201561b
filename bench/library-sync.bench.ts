// One sync round on loopback: device A pushes one changed favorite, device B
// pulls the delta. The library holds 500 favorites, 50 playlists of 1,000
// items and 10 provider profiles. Figures: the round's time (p50, max), the
// push body on the wire, and the same round pushing the whole snapshot for
// comparison. Prints one JSON line per figure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdminCommand } from "../server/account/admin-commands";
import { openAccountStore, startHostServer } from "../server/host-server";
import type { AccountRequestOptions } from "../src/account/account-request";
import type { AccountSession } from "../src/account/account-session";
import { LibrarySync, libraryOwner } from "../src/account/library-sync";
import { createSimulatedDesktopHost } from "../src/host/simulated-host";
import { createTestLibrary } from "../src/storage/__fixtures__/test-stores";

// The Vite define the app is built with; the server is named in every request here.
(globalThis as { __BUILD_ACCOUNT_SERVER__?: string }).__BUILD_ACCOUNT_SERVER__ = "";
/**
 * Loaded dynamically because static imports are evaluated before any statement of this module, and
 * so before the global above is set.
 */
const { accountRequest } = await import("../src/account/account-request");

const ROUNDS = 30;
const EMAIL = "bench@example.com";
const PASSWORD = "bench password 123";
const DEVICE = { name: "Viewharbor bench", type: "web bench", version: "1.0.26" };

const print = (figure: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ bench: "library-sync", ...figure })}\n`);

/**
 * Depends on n alone, so the same number gives the same text on every call. Groups repeat after
 * 40: items 1 and 41 share "Group 1".
 */
function item(n: number) {
  return { id: `m3u-${n}`, name: `Channel ${n}`, url: `http://tv.example:8080/live/u/p/${n}.ts`, kind: "live", group: `Group ${n % 40}` };
}
const favorite = (n: number) => ({ key: item(n).url, source: "m3u:http://tv.example/list.m3u", item: item(n) });

/**
 * Values are strings as the store keeps them: JSON, except the active profile's plain name, which
 * matches the first profile. List 3 holds items 3000 to 3999, and the 500 favorites reuse items 0
 * to 499 of the first list.
 */
function library(): Record<string, string> {
  const playlists = Array.from({ length: 50 }, (_, list) => {
    const entries = Array.from({ length: 1000 }, (_, index) => item(list * 1000 + index));
    return { name: `List ${list}`, entries, ids: entries.map((entry) => entry.id) };
  });
  const profiles = Array.from({ length: 10 }, (_, n) => ({ name: `Provider ${n}`, src: "xtream", url: "", host: `http://p${n}.example`, user: "u", pass: "p" }));
  return {
    "iptv-favorites": JSON.stringify(Array.from({ length: 500 }, (_, n) => favorite(n))),
    "iptv-lists": JSON.stringify(playlists),
    "iptv-profiles": JSON.stringify(profiles),
    "iptv-active": "Provider 0",
  };
}

/**
 * Builds one simulated device with its own store and sync. The size of each request body is added
 * to the caller's `sent` array.
 */
async function device(session: AccountSession, sent: number[]) {
  const desktop = createSimulatedDesktopHost();
  const { library: store } = createTestLibrary(desktop.host);
  await store.initialize();
  const request = (endpoint: string, options: AccountRequestOptions) => {
    // Counts the UTF-8 bytes of the JSON body, without headers; requests without a body add
    // nothing.
    if (options.body !== undefined) sent.push(Buffer.byteLength(JSON.stringify(options.body)));
    return accountRequest(endpoint, options, undefined, "");
  };
  const sync = new LibrarySync({
    library: {
      libraryCache: () => store.libraryCache(),
      captureLibraryContext: () => store.captureLibraryContext(),
      bindAccountLibrary: (owner, remote) => store.bindAccountLibrary(owner, remote),
      applyRemoteLibrary: (remote, options) => store.applyRemoteLibrary(remote, options),
      acknowledgeLibrary: (revision, generation, base) => store.acknowledgeLibrary(revision, generation, base),
      rebaseLibrary: (revision) => store.rebaseLibrary(revision),
      flushPrivateStorage: () => store.flush(),
    },
    request,
    currentSession: () => session,
    isPlaying: () => false,
    now: () => Date.now(),
    emit: () => undefined,
    timers: { setTimeout, clearTimeout: () => undefined, setInterval, clearInterval: () => undefined },
    // This subscription never reports a change, so a local write does not start a sync through it;
    // the benchmark calls the sync itself.
    onLibraryDirty: () => () => undefined,
    onNetworkBack: () => () => undefined,
  });
  return { store, sync, session };
}

/**
 * Each call signs in anew with the same account, and the session takes its token and device id
 * from the reply.
 */
async function signIn(server: string): Promise<AccountSession> {
  const reply = (await accountRequest("device/signin", { server, body: { email: EMAIL, password: PASSWORD, ...DEVICE } }, undefined, "")) as {
    token: string;
    device: string;
    account: { id: string };
  };
  return { server, token: reply.token, device: reply.device, account: reply.account.id };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "viewharbor-sync-bench-"));
  // Both devices sign in from one address with one email, so the limits are raised far beyond what
  // the run can reach.
  const generous = { limit: 1_000_000, windowMs: 60_000 };
  const host = await startHostServer({ port: 0, staticDir: "dist", dataDir, rateLimits: { signInPerClient: generous, signInPerEmail: generous } });
  try {
    // The order matters: the account is registered, then approved through a second store on the
    // same folder, and only then do the devices sign in.
    await host.app.inject({ method: "POST", url: "/api/register", payload: { email: EMAIL, password: PASSWORD } });
    const admin = await openAccountStore({ dataDir });
    await runAdminCommand(["approve", EMAIL, "--devices", "10"], admin, Date.now());
    await admin.close();

    const server = host.url;
    const sent: number[] = [];
    const a = await device(await signIn(server), sent);
    // B's sizes go into a throwaway array, so `sent` holds only what A sends.
    const b = await device(await signIn(server), []);
    const owner = libraryOwner(a.session);
    const data = library();
    print({ figure: "library JSON bytes", bytes: Buffer.byteLength(JSON.stringify(data)) });
    // A connects while its library is still empty and writes the data afterwards, so the sync that
    // follows has to push it. B connects only after that push and finds the library on the server.
    await a.sync.connectAccountLibrary(a.session);
    for (const [key, value] of Object.entries(data)) a.store.setItem(key, value);
    await a.sync.syncAccountLibrary();
    await b.sync.connectAccountLibrary(b.session);
    // Stops the run if B holds another owner's library or different lists; the round times would
    // mean nothing then.
    if (b.store.libraryCache()?.owner !== owner || b.store.getItem("iptv-lists") !== data["iptv-lists"]) throw new Error("B did not receive the library");

    const favorites = JSON.parse(data["iptv-favorites"]!) as unknown[];
    async function round(n: number, whole: boolean): Promise<number> {
      // Replaces one entry and keeps the length at 500. Round 30 puts favorite 100030 into slot
      // 30; numbers from 100,000 up are used by no playlist, so each round brings a new key.
      favorites.splice(n % 500, 1, favorite(100_000 + n));
      const text = JSON.stringify(favorites);
      // Without a known base (as after a restart) the push carries the whole snapshot.
      if (whole) (a.sync as unknown as { base: undefined }).base = undefined;
      // The clock starts after the new text is built and the base is cleared, so only the write,
      // the push and the pull are timed.
      const started = performance.now();
      a.store.setItem("iptv-favorites", text);
      // Has to finish before B syncs, or B could ask before the change has reached the server.
      await a.sync.syncAccountLibrary();
      await b.sync.syncAccountLibrary();
      const ms = performance.now() - started;
      // Compares the full text after the clock has stopped, so a round that delivered nothing
      // fails instead of looking fast.
      if (b.store.getItem("iptv-favorites") !== text) throw new Error(`Round ${n}: B missed the change: ${b.sync.status().message}`);
      return ms;
    }
    for (const whole of [false, true]) {
      const times: number[] = [];
      // Emptied in place because A's request function holds this very array. It also drops the
      // setup's bodies and those of the previous variant.
      sent.length = 0;
      // The second variant uses rounds 30 to 59, so it changes favorites the first one has not
      // touched.
      for (let n = 0; n < ROUNDS; n++) times.push(await round(n + (whole ? ROUNDS : 0), whole));
      times.sort((x, y) => x - y);
      // With 30 sorted times, p50 is index 15 and the maximum index 29. pushBytes is the largest
      // body A sent in this variant, not a sum.
      print({
        figure: whole ? "round pushing the whole snapshot" : "round pushing a patch",
        rounds: ROUNDS,
        p50Ms: Number(times[Math.floor(ROUNDS / 2)]!.toFixed(1)),
        maxMs: Number(times[ROUNDS - 1]!.toFixed(1)),
        pushBytes: Math.max(...sent),
      });
    }
  } finally {
    // The host is closed first, so that its data files are no longer in use when the folder is
    // deleted.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
