/*
 * Walks through getting a provider into the app: first start, M3U address, Xtream login, uploaded
 * file, several saved profiles, and a refresh that is given up midway. Each test opens the app,
 * passes the welcome to the setup form and then loads from the fake provider. Results are read
 * from the page, and in places also from the provider's log of requests, which shows what the app
 * really asked for. That log belongs to the shared fixture, so checks on it look for a matching
 * entry and not for an exact list.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  continueWithoutAccount,
  entryButton,
  goToSection,
  loadM3u,
  loadXtream,
  nav,
  refreshedText,
  rowNames,
  useAppFixture,
} from "./app-fixture";

const app = useAppFixture();

/**
 * Leaves the page on the provider form, which the load helpers fill in; the poll waits until its
 * heading is on screen.
 */
async function toSetup(page: Page): Promise<void> {
  await continueWithoutAccount(page);
  await expect.poll(() => page.getByRole("heading", { name: "Connect your provider" }).isVisible()).toBe(true);
}

/**
 * Narrowed by text to the playlist's own status line. The tests that expect the file message read
 * the status role unfiltered.
 */
const status = (page: Page) => page.getByRole("status").filter({ hasText: "Playlist" });

describe("first start and provider setup", () => {
  it("welcomes, then loads an M3U URL under a profile name that survives a reload", async () => {
    const page = await app.openApp();
    await expect.poll(() => page.getByRole("heading", { name: /Make yourself/ }).isVisible()).toBe(true);
    await toSetup(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`, "Living room");

    await expect.poll(() => status(page).textContent()).toContain(refreshedText);
    expect(await nav(page).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(app.provider.requests).toContain("/m3u/basic.m3u");

    await goToSection(page, "Live TV");
    // The list has eight entries, but only the four live ones belong here, in file order. The
    // second name keeps its comma, and the last one has no attributes at all.
    await expect.poll(() => rowNames(page)).toEqual([
      "Harbor News",
      "Harbor Sports, HD",
      "Tide Kids",
      "Café Zürich 東京",
    ]);

    // After the reload nothing is loaded again by the test, so the four rows must come from the
    // saved catalog.
    await page.reload();
    await goToSection(page, "Live TV");
    await expect.poll(() => rowNames(page)).toHaveLength(4);
    // No welcome after a reload with a catalog, and the profile is remembered as active.
    await page.getByRole("button", { name: "Profiles / source" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Living room ✓" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "← Back to library" }).click();
    await expect.poll(() => nav(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it("loads an Xtream login with category names, and opens a show's seasons and episodes", async () => {
    const page = await app.openApp();
    await toSetup(page);
    // The spaces and the trailing slash are deliberate input: the provider answers only at the
    // exact path /player_api.php, so a doubled slash would get a 404.
    await loadXtream(page, ` ${app.provider.url}/ `, "demo");
    await expect.poll(() => status(page).textContent()).toContain(refreshedText);

    await goToSection(page, "Live TV");
    const sidebar = page.getByRole("region", { name: "Categories" });
    // "Other channels" is not a category of the panel; it stands for the live channel whose
    // category_id is null.
    await expect.poll(() => sidebar.getByRole("button").allTextContents()).toEqual(
      expect.arrayContaining(["All", "News", "Sports", "Kids", "Other channels"]),
    );
    await goToSection(page, "Movies");
    await expect.poll(() => rowNames(page)).toEqual(expect.arrayContaining(["Harbor Lights", "Quiet Water"]));
    expect(await sidebar.getByRole("button").allTextContents()).toEqual(expect.arrayContaining(["Action", "Drama", "Other movies"]));

    await goToSection(page, "Shows");
    await entryButton(page, "Dock Life").click();
    const seasons = page.getByRole("list", { name: "Seasons" });
    await expect.poll(() => seasons.getByRole("button", { name: /^Season \d+ / }).count()).toBe(2);
    // The space after the number keeps the pattern from also matching a season 10.
    await seasons.getByRole("button", { name: /^Season 1 / }).click();
    await expect.poll(() => rowNames(page)).toEqual([
      "Dock Life · S1E1 · Arrival",
      "Dock Life · S1E2 · Low Tide",
    ]);
    // Requests are logged with their query, so this shows that the episodes were asked for by the
    // show's own id, 201.
    expect(app.provider.requests.some((path) => path.includes("action=get_series_info") && path.includes("series_id=201"))).toBe(true);
    await page.context().close();
  });

  it("loads an uploaded M3U file without making a profile", async () => {
    const page = await app.openApp();
    await toSetup(page);
    // The test process fetches the text and hands it over as a file, so the app never learns an
    // address for this list.
    const text = await (await fetch(`${app.provider.url}/m3u/basic.m3u`)).text();
    await page.locator('input[type="file"]').setInputFiles({ name: "my.m3u", mimeType: "audio/x-mpegurl", buffer: Buffer.from(text) });
    await expect.poll(() => status(page).textContent()).toContain(refreshedText);
    // With no address to fetch again, a refresh can only point the user to a new import.
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("For a file playlist, use Profiles / source to import the updated M3U file.");
    await page.getByRole("button", { name: "Profiles / source" }).click();
    expect(await page.getByText("Saved profiles").count()).toBe(0);
    await page.context().close();
  });

  it("keeps several profiles: the header chooser switches them, Edit fills the form, Delete asks first", async () => {
    const page = await app.openApp();
    await toSetup(page);
    for (const [name, path] of [["Basic", "/m3u/basic.m3u"], ["Big", "/m3u/large.m3u?n=30"]] as const) {
      // The first round starts on the setup form already; the second starts from the library and
      // has to go back to the form.
      if (name === "Big") await page.getByRole("button", { name: "Profiles / source" }).click();
      await loadM3u(page, `${app.provider.url}${path}`, name);
      await expect.poll(() => status(page).textContent()).toContain(refreshedText);
    }
    const chooser = page.getByRole("combobox", { name: "Provider profile" });
    expect(await chooser.inputValue()).toBe("Big");
    await chooser.selectOption("Basic");
    await expect.poll(() => chooser.inputValue()).toBe("Basic");
    await goToSection(page, "Live TV");
    // Four rows tell the two lists apart: of Big's 30 entries, four in every six have a live
    // address, which makes 20.
    await expect.poll(() => rowNames(page)).toHaveLength(4);

    await page.getByRole("button", { name: "Profiles / source" }).click();
    await page.getByRole("listitem").filter({ hasText: "Big" }).getByRole("button", { name: "Edit" }).click();
    expect(await page.getByPlaceholder("https://.../playlist.m3u").inputValue()).toBe(`${app.provider.url}/m3u/large.m3u?n=30`);

    const dialogs: string[] = [];
    // Has to be registered before the first Delete click. Once a listener exists, Playwright
    // leaves the answer to it, and an unanswered dialog would block the page. The first question
    // is refused and the second accepted.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void (dialogs.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    const deleteBasic = page.getByRole("listitem").filter({ hasText: "Basic" }).getByRole("button", { name: "Delete" });
    await deleteBasic.click();
    // After the refusal the profile must still be there and still be the active one, as its check
    // mark shows.
    await expect.poll(() => page.getByRole("button", { name: "Basic ✓" }).count()).toBe(1);
    await deleteBasic.click();
    await expect.poll(() => page.getByRole("button", { name: /^Basic/ }).count()).toBe(0);
    // Two equal messages prove that each click asked exactly once.
    expect(dialogs).toEqual(["Delete Basic?", "Delete Basic?"]);
    // The catalog stays, and Refresh playlist now falls back to the file message.
    await page.getByRole("button", { name: "← Back to library" }).click();
    await goToSection(page, "Live TV");
    expect(await rowNames(page)).toHaveLength(4);
    await page.getByRole("button", { name: "Refresh playlist" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("For a file playlist, use Profiles / source to import the updated M3U file.");
    await page.context().close();
  });

  it("drops a running refresh when the library is reloaded and shows the catalog as last saved", async () => {
    const page = await app.openApp();
    await toSetup(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
    await expect.poll(() => status(page).textContent()).toContain(refreshedText);
    await page.getByRole("button", { name: "Profiles / source" }).click();
    // An empty list, sent long after the test would have timed out: only a refresh that kept running could land it.
    const slow = "/fault/slow?ms=600000&then=/m3u/empty.m3u";
    // The answer is due after 600,000 ms, ten minutes, so the load is certain to be still running
    // in the steps below.
    await loadM3u(page, `${app.provider.url}${slow}`);
    // Makes sure the load is under way before the event is sent; otherwise there would be nothing
    // to drop.
    await expect.poll(() => page.getByRole("button", { name: "Loading..." }).count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("viewharbor-library-reloaded")));
    await goToSection(page, "Live TV");
    await expect.poll(() => rowNames(page)).toHaveLength(4);
    // The reload stopped the download: the provider saw the request given up, so nothing more can come of it.
    await expect.poll(() => app.provider.abandoned, { timeout: 20_000 }).toContain(slow);
    // Giving up the download must not be shown to the user as an error.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await rowNames(page)).toHaveLength(4);
    await page.context().close();
  });
});
