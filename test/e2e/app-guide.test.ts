/*
 * Follows a playlist's programme guide from its first request to its removal. Loading the playlist
 * makes the app fetch the linked guide, whose programmes then appear in the channel row and under
 * the player. A blank link entered under Guide source takes them away again, and a reload shows
 * that the choice was saved.
 */
import { describe, expect, it } from "vitest";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, useAppFixture, waitForRefreshed } from "./app-fixture";

const app = useAppFixture();

describe("guide loading on the main screen", () => {
  it("loads the playlist's guide, shows now and next in rows and under the player, and follows Guide source", async () => {
    const page = await app.openApp({ viewport: { width: 1280, height: 900 } });
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
    await waitForRefreshed(page);
    // The guide is fetched separately from the playlist, so its request may come after the refresh
    // message. Matching the exact path leaves the playlist's own request out of the count.
    await expect.poll(() => app.provider.requests.filter((path) => path === "/xmltv/basic.xml").length).toBe(1);

    await goToSection(page, "Live TV");
    // Looked up again on each use, so the same locator serves before and after the guide is
    // removed. It matches the channel's name element exactly, whatever programme text the button
    // adds.
    const news = entryButton(page, "Harbor News");
    await expect.poll(() => news.textContent()).toMatch(/Harbor News & Friends \d · Next .+ Harbor News & Friends \d/);

    await news.click();
    const lines = page.locator(".vh-programme-lines li");
    await expect.poll(() => lines.count()).toBe(6);
    expect(await lines.first().textContent()).toMatch(/^.+–.+ Harbor News & Friends 1$/);
    expect(await lines.first().getAttribute("class")).toContain("vh-programme-current");
    await page.getByRole("button", { name: "Close player" }).click();

    // An empty guide link leaves an M3U catalog without a guide.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Guide link from your provider (leave empty for automatic Xtream guide)");
      expect(dialog.defaultValue()).toBe(`${app.provider.url}/xmltv/basic.xml`);
      // Two spaces instead of nothing: a blank entry must count as an empty link.
      void dialog.accept("  ");
    });
    await page.getByRole("button", { name: "TV guide" }).click();
    const guide = page.getByRole("dialog", { name: "TV guide" });
    await guide.getByRole("button", { name: "Guide source" }).click();
    await expect
      .poll(() => guide.getByRole("status").textContent())
      .toBe("This playlist does not include a guide link. Add one under Guide source.");
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.count()).toBe(0);
    // "Friends" occurs in the programme titles but not in the channel name, so its absence shows
    // that the guide text has gone from the row.
    await expect.poll(() => news.textContent()).not.toContain("Friends");

    // The playlist still carries its guide link, so the same message after a reload shows that the
    // empty choice outlives the page and wins over that link.
    await page.reload();
    await page.getByRole("button", { name: "TV guide" }).click();
    await expect
      .poll(() => page.getByRole("dialog", { name: "TV guide" }).getByRole("status").textContent())
      .toBe("This playlist does not include a guide link. Add one under Guide source.");
    await page.context().close();
  });
});
