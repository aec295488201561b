// Two app instances linked over PeerJS in one Chromium: the time a 5,000-entry playlist takes
// from "Receive playlist" to "Playlist received", a watch party's start from "Admit guest" to
// the guest's first frame, and a channel switch from the host's new picture to the guest.
// Medians of 5 runs. WebRTC between pages works only in a private network namespace, so the
// benchmark runs itself again under scripts/netns-run.sh. Needs a built app (`npx vite build`).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";
import { startFakeProvider } from "../test/e2e/fake-provider";

// A catalog row's button is named by what it shows, its entry's name first.
const entryRow = (page: Page, name: string) => page.locator(".catalog-open").filter({ has: page.locator(".catalog-name").getByText(name, { exact: true }) });

/**
 * An odd count, so the median is a run that really happened: the third of five sorted samples.
 */
const RUNS = 5;

// The first process only starts a second one and leaves with its exit code, so everything below
// runs only where VIEWHARBOR_NETNS is set. The inner run must have that variable, or each copy
// would start another.
if (!process.env.VIEWHARBOR_NETNS) {
  const self = fileURLToPath(import.meta.url);
  // The script's path is relative, so the benchmark has to be started from the repository root.
  // `--import tsx` lets plain Node load this TypeScript file again.
  const run = spawnSync("bash", ["scripts/netns-run.sh", process.execPath, "--import", "tsx", self], { stdio: "inherit" });
  // The status is null when the child was ended by a signal or could not be started; that counts
  // as a failure too.
  process.exit(run.status ?? 1);
}

/**
 * Sorts a copy, so the caller's samples stay in run order. An even count would give the upper of
 * the two middle values, and an empty list gives undefined despite the cast.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function print(figure: Record<string, unknown>): void {
  console.log(JSON.stringify(figure));
}

/**
 * The single runs are printed next to the median in the order they were taken, so a slow first run
 * or an outlier stays visible.
 */
function report(figure: string, samples: number[], goalMs: number): void {
  print({ figure, medianMs: Math.round(median(samples)), goalMs, runsMs: samples.map(Math.round) });
}

/**
 * Keeps the page's RTCPeerConnections and the wall-clock time of every frame the party view presents.
 * Kept as source text: a compiled closure would carry helper names the page does not have.
 */
const TRACKING = `(() => {
  const Original = window.RTCPeerConnection;
  const connections = [];
  window.RTCPeerConnection = class extends Original {
    constructor(configuration) {
      super(configuration);
      connections.push(this);
    }
  };
  const frames = [];
  const watch = () => {
    const video = document.querySelector(".vh-party-video video");
    if (video && !video.watched) {
      video.watched = true;
      const next = () => video.requestVideoFrameCallback(() => {
        frames.push(Date.now());
        next();
      });
      next();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  window.partyConnections = connections;
  window.partyFrames = frames;
  // tsx names the functions of the closures below with a helper the page lacks.
  window.__name = (target) => target;
})()`;

/**
 * None of these is plain ASCII, so the document that is sent has more bytes than characters.
 */
const names = ["東京の夜 第", "ليلة في القاهرة ", "🎬🍿 Night ", "Ünïcödé "];

/**
 * The address serves as the id too, which keeps ids unique because each address holds its index.
 * Index 5, for example, takes the second name with 5 appended, and the group for odd numbers.
 */
function playlistDocument(count: number): string {
  const entries = Array.from({ length: count }, (_, index) => {
    const url = `https://media.example/vod/${index}.mp4`;
    return { id: url, url, name: `${names[index % names.length]}${index}`, group: index % 2 ? "映画" : "أفلام", kind: "movie" };
  });
  return JSON.stringify({ format: "viewharbor-playlist", version: 1, name: "Bench list", entries }, null, 2);
}

/**
 * Each call makes its own browser context, so the two pages share no storage and act as two
 * devices. The tracking script has to be added before the page loads: a connection made with the
 * unwrapped RTCPeerConnection would be missing from the list that channelSwitches reads.
 */
async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(TRACKING);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Continue without an account" }).click();
  return page;
}

const section = (page: Page, label: string) => page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: label }).click();

/**
 * Returns only once the page reports the refresh, so later steps can rely on the channels being in
 * the catalog.
 */
async function loadProvider(page: Page, providerUrl: string): Promise<void> {
  await page.getByRole("button", { name: "M3U URL" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(`${providerUrl}/m3u/basic.m3u`);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor();
}

/**
 * Needs the Devices section to be open already. Reading the text waits for the code element to
 * appear.
 */
async function turnOn(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Turn connections on" }).click();
  return (await page.locator(".device-code").textContent()) ?? "";
}

/**
 * Only the guest types a code, but both sides approve, and each looks for the card that shows the
 * other's code. Both codes are therefore read before connecting. The guest's code is returned
 * because transfers picks the receiving device by it.
 */
async function pair(host: Page, guest: Page): Promise<string> {
  const hostCode = await turnOn(host);
  const guestCode = await turnOn(guest);
  await guest.getByRole("textbox", { name: "Other device code" }).fill(hostCode);
  await guest.getByRole("button", { name: "Connect", exact: true }).click();
  for (const [page, code] of [[host, guestCode], [guest, hostCode]] as const) {
    await page.locator(".device-card", { hasText: `Match code ${code} on the other screen.` }).getByRole("button", { name: "Approve" }).click();
    await page.locator(".device-card", { hasText: `Connected · ${code}` }).waitFor();
  }
  return guestCode;
}

/** Milliseconds from "Receive playlist" to the received card, measured in the receiving page. */
function timeReceive(page: Page): Promise<number> {
  // The clock starts and stops inside the page, so the round trips between this process and the
  // browser are not part of the sample.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll("button")].find((element) => element.textContent === "Receive playlist");
        const status = document.querySelector(".device-status");
        // A throw inside the promise's executor rejects it, so a missing button fails the run
        // instead of leaving it waiting.
        if (!button || !status) throw new Error("no offer");
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (status.textContent === "Playlist received. Review and save it below.") {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        // Observing starts before the click, so a quick transfer cannot finish unseen. Both child
        // nodes and character data are watched, since the text may be replaced or edited in place.
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        button.click();
      }),
  );
}

/**
 * The host imports the playlist once and then sends it in every run. The guest must stay in its
 * Devices section throughout, where the offer appears.
 */
async function transfers(host: Page, guest: Page, guestCode: string): Promise<void> {
  await host.getByRole("button", { name: "Profiles / source" }).click();
  await host.getByRole("button", { name: "Import a saved Viewharbor playlist" }).click();
  await host.getByLabel("Choose playlist file").setInputFiles({ name: "bench.viewharbor.json", mimeType: "application/json", buffer: Buffer.from(playlistDocument(5_000)) });
  await host.getByRole("button", { name: "Add playlist" }).click();
  await host.getByRole("status").filter({ hasText: "Saved playlist imported." }).waitFor();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await section(host, "Playlists");
    await host.locator(".playlist-open").first().click();
    await host.getByRole("button", { name: "Share / export playlist" }).click();
    await host.getByLabel("Receiving device").selectOption({ label: guestCode });
    await host.getByRole("button", { name: "Send to device" }).click();
    await host.getByRole("dialog").getByRole("status").filter({ hasText: "Sent an invitation." }).waitFor();
    await host.keyboard.press("Escape");
    // The offer has to be on screen first, because timeReceive looks for its button once and does
    // not wait.
    await guest.getByRole("button", { name: "Receive playlist" }).waitFor();
    samples.push(await timeReceive(guest));
    // Clears the received playlist away, so the next run begins with a new offer and not with the
    // last result.
    await guest.getByRole("button", { name: "Discard" }).click();
  }
  report("playlist-transfer-5000-ms", samples, 2_000);
}

/**
 * The times are in the order the frames were presented, so an index or the first match finds the
 * earliest frame.
 */
const guestFrames = (page: Page): Promise<number[]> => page.evaluate(() => [...(window as unknown as { partyFrames: number[] }).partyFrames]);

/**
 * A readyState of 2 means the current frame is there, and a time above zero means that playback
 * has moved on, so the host has a running picture when this returns.
 */
async function playChannel(page: Page, name: string): Promise<void> {
  await section(page, "Live TV");
  await entryRow(page, name).click();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>(".viewharbor-player video");
    return video !== null && video.readyState >= 2 && video.currentTime > 0;
  });
}

/** From "Admit guest" on the host to the first frame the guest presents; both pages share the machine's clock. */
async function partyStarts(host: Page, guest: Page): Promise<void> {
  await playChannel(host, "Harbor News");
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await section(host, "Devices");
    await host.getByRole("button", { name: "Host current video" }).click();
    await guest.getByRole("button", { name: "Join party" }).click();
    await host.getByRole("button", { name: "Admit guest" }).waitFor();
    // The number of frames so far is also the index of the next one: after 40 earlier frames, the
    // new party's first is at index 40. It has to be read before the guest is admitted.
    const before = (await guestFrames(guest)).length;
    // The time is taken in the page right before the click. It is wall-clock time because
    // performance.now() counts from a different origin in each page.
    const admitted = await host.evaluate(() => {
      const at = Date.now();
      [...document.querySelectorAll("button")].find((element) => element.textContent === "Admit guest")?.click();
      return at;
    });
    await guest.waitForFunction((count) => (window as unknown as { partyFrames: number[] }).partyFrames.length > count, before);
    samples.push((await guestFrames(guest))[before]! - admitted);
    // The last party is left running, because channelSwitches measures inside it.
    if (run < RUNS - 1) {
      await guest.getByRole("button", { name: "Leave party" }).click();
      await host.getByRole("button", { name: "Leave / end party" }).click();
    }
  }
  report("party-start-admit-to-guest-frame-ms", samples, 2_000);
}

/**
 * From the host's new player showing its first frame to the first guest frame after the
 * running call carries the new track; the call and the guest's stream stay the same.
 */
async function channelSwitches(host: Page, guest: Page): Promise<void> {
  const samples: number[] = [];
  const applied: number[] = [];
  // The host arrives here playing Harbor News, so starting with the other channel makes each run,
  // the first included, a real switch.
  const channels = ["Café Zürich 東京", "Harbor News"];
  for (let run = 0; run < RUNS; run++) {
    // The list may also hold closed connections and ones without media. Only a connected one with
    // transceivers is taken, and the id of its outgoing video track marks the state before the
    // switch.
    const oldTrack = await host.evaluate(() =>
      (window as unknown as { partyConnections: RTCPeerConnection[] }).partyConnections
        .filter((connection) => connection.connectionState === "connected" && connection.getTransceivers().length > 0)
        .map((connection) => connection.getSenders().find((sender) => sender.track?.kind === "video")?.track?.id)[0],
    );
    await section(host, "Live TV");
    // The element itself is kept, since the new player matches the same selector and only its
    // identity tells it from the old one.
    const oldVideo = await host.evaluateHandle(() => document.querySelector(".viewharbor-player video"));
    // Not awaited here: the polling has to be running before the channel is clicked, and it cannot
    // finish until after that click.
    const timing = host.evaluate(
      ({ old, previousTrack }) =>
        new Promise<{ firstFrame: number; replaced: number }>((resolve) => {
          let firstFrame = 0;
          const poll = () => {
            const video = document.querySelector<HTMLVideoElement>(".viewharbor-player video");
            // Set once and then kept, so later polls do not move the starting point.
            if (!firstFrame && video && video !== old && video.readyState >= 2) firstFrame = Date.now();
            const track = (window as unknown as { partyConnections: RTCPeerConnection[] }).partyConnections
              .filter((connection) => connection.connectionState === "connected" && connection.getTransceivers().length > 0)
              .map((connection) => connection.getSenders().find((sender) => sender.track?.kind === "video")?.track)[0];
            // Checked about every 5 ms, which is also how exact both times are. A track that has
            // already ended does not count as the new one.
            if (firstFrame && track && track.id !== previousTrack && track.readyState === "live") resolve({ firstFrame, replaced: Date.now() });
            else setTimeout(poll, 5);
          };
          poll();
        }),
      { old: oldVideo, previousTrack: oldTrack },
    );
    await entryRow(host, channels[run % 2]!).click();
    const { firstFrame, replaced } = await timing;
    // Frames up to the replacement may still show the old channel, so only later ones count. With
    // the host's frame at 1000, the new track at 1120 and the guest's frame at 1180, the samples
    // are 180 ms in all and 120 ms until the track was replaced.
    await guest.waitForFunction((at) => (window as unknown as { partyFrames: number[] }).partyFrames.some((frame) => frame > at), replaced);
    const reached = (await guestFrames(guest)).find((frame) => frame > replaced)!;
    samples.push(reached - firstFrame);
    applied.push(replaced - firstFrame);
  }
  report("channel-switch-host-frame-to-guest-ms", samples, 1_000);
  report("channel-switch-host-frame-to-track-replaced-ms", applied, 1_000);
}

/**
 * The order matters: pairing needs both pages in Devices, the transfers need the guest's code, and
 * the switches need the party that partyStarts leaves open.
 */
async function main(): Promise<void> {
  const [server, provider, browser] = await Promise.all([
    startHostServer({ port: 0, staticDir: "dist", accountService: false }),
    startFakeProvider(),
    launchBrowser(),
  ]);
  try {
    const host = await openApp(browser, server.url);
    const guest = await openApp(browser, server.url);
    await loadProvider(host, provider.url);
    await loadProvider(guest, provider.url);
    await section(host, "Devices");
    await section(guest, "Devices");
    const guestCode = await pair(host, guest);
    await transfers(host, guest, guestCode);
    await partyStarts(host, guest);
    await channelSwitches(host, guest);
  } finally {
    // The browser goes first, so its pages no longer hold connections to the two servers when
    // those are closed.
    await browser.close();
    await Promise.all([server.close(), provider.close()]);
  }
}

await main();
