import type { Page } from "playwright-core";

/** Fills the setup form for a large playlist of the fake provider and starts loading it. */
export async function startFirstLoad(page: Page, providerUrl: string, source: "m3u" | "xtream", entries: number): Promise<void> {
  if (source === "m3u") {
    await page.getByRole("button", { name: "M3U URL" }).click();
    await page.getByPlaceholder("https://.../playlist.m3u").fill(`${providerUrl}/m3u/large.m3u?n=${entries}`);
  } else {
    // The fake provider's "bulk" login answers with 250,000 live channels.
    await page.getByRole("button", { name: "Xtream Codes" }).click();
    await page.getByPlaceholder("Server URL (http://host:port)").fill(providerUrl);
    await page.getByPlaceholder("Username").fill("bulk");
    await page.getByPlaceholder("Password").fill("bulk");
  }
  await page.getByRole("button", { name: "Load playlist" }).click();
}

/**
 * Asks the fake provider once for each large answer the first loads read, so that the one
 * time it builds them (a panel serves a stored list) falls in no measured run.
 */
export async function warmFakeProvider(providerUrl: string, entries: number): Promise<void> {
  const addresses = [
    `${providerUrl}/m3u/large.m3u?n=${entries}`,
    ...["get_live_categories", "get_live_streams"].map((action) => `${providerUrl}/player_api.php?username=bulk&password=bulk&action=${action}`),
  ];
  for (const address of addresses) await (await fetch(address)).arrayBuffer();
}
