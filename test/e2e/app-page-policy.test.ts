/*
 * Plays one channel or film per stream type in the built app and opens a signalling socket, then
 * requires that the browser reported no breach of the content security policy. Violations are
 * gathered in two places, a list inside the page and the console messages seen by the test, and
 * both must be empty at the end. The listeners have to be in place before the first navigation, or
 * early breaches would be missed.
 */
import { describe, expect, it } from "vitest";
import { continueWithoutAccount, entryButton, loadM3u, nav, useAppFixture, waitForRefreshed } from "./app-fixture";
import { playing } from "./playing";

// The built app under the host server's content security policy: loading a
// playlist, its logos and every player engine must break none of its rules.
const app = useAppFixture();

describe("the app page's content security policy", () => {
  it("lets the app load a playlist, play HLS, MPEG-TS and MP4 and reach signalling without a single violation", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // An init script runs in each new document before the page's own scripts, so even violations
    // during start-up are recorded.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    const consoleViolations: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) consoleViolations.push(message.text());
    });
    const reply = await page.goto(`${app.server.url}/`);
    // Without a policy in the reply, the empty lists below would prove nothing.
    expect(reply?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
    await waitForRefreshed(page);
    // In the basic list these three are an .m3u8, a .ts and an .mp4 address, so each entry
    // exercises a different way of playing.
    for (const [section, name] of [
      ["Live TV", "Harbor News"],
      ["Live TV", "Tide Kids"],
      ["Movies", "Harbor Lights (2024)"],
    ] as const) {
      await nav(page).getByRole("button", { name: section }).click();
      await entryButton(page, name).click();
      await playing(page);
    }
    // Resolves with the first message or with "error", so a refused socket shows up as a failed
    // comparison below and not as a hanging promise. Replacing only the leading "http" turns http
    // into ws and https into wss.
    const signalling = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onmessage = (event) => {
            resolve(String(event.data));
            socket.close();
          };
          socket.onerror = () => resolve("error");
        }),
      `${app.server.url.replace(/^http/, "ws")}/peerjs/peerjs?key=peerjs&id=policy-test&token=t`,
    );
    expect(signalling).toContain("OPEN");

    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    expect(consoleViolations).toEqual([]);
    await context.close();
  });
});
