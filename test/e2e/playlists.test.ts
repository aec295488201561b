/*
 * Takes a custom playlist through its whole life in a real browser: made from a catalog movie,
 * kept over a reload, saved as a file and imported again beside the original. The first test is
 * one chain, in which the JSON text it exports is the very text it imports, so each step relies on
 * the one before. The second gives the import dialog a file it must refuse. Both work through the
 * visible dialog and its status or alert messages, which serve as the signal that a step is done.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import { continueWithoutAccount, entryButton, goToSection, loadM3u, useAppFixture, waitForRefreshed } from "./app-fixture";

const app = useAppFixture();

/**
 * Actions on this locator fail if two dialogs are open, so each dialog has to be gone before the
 * next is used.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const tiles = (page: Page) => page.locator(".playlist-open");
const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

/**
 * Needs the share dialog open and leaves it open, so it can be called once per format in a row.
 */
async function saveFile(page: Page, form: string): Promise<Download> {
  await dialog(page).getByLabel("File format").selectOption({ label: form });
  // The wait for the download starts before the click; started after it, it could miss the event.
  const [download] = await Promise.all([page.waitForEvent("download"), dialog(page).getByRole("button", { name: "Save file" }).click()]);
  await status(page, "Download requested. Send the saved file to the other player or device.").waitFor();
  // The button was disabled while busy; focus comes back to it for remote users.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Save file");
  return download;
}

describe("custom playlists in a browser", () => {
  it("adds a movie to a new playlist that survives a reload, exports it and imports it back", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await loadM3u(page, `${app.provider.url}/m3u/basic.m3u`);
    await waitForRefreshed(page);

    await goToSection(page, "Movies");
    // Narrowed to the row holding this movie, as other rows may have a "+ Playlist" button too.
    const row = page.locator(".catalog-row").filter({ has: entryButton(page, "Harbor Lights (2024)") });
    await row.getByRole("button", { name: "+ Playlist" }).click();
    // The arrow keys move within the last element that carries this attribute, so the dialog needs
    // it to keep a remote's focus inside.
    expect(await dialog(page).getAttribute("data-nav-scope")).not.toBeNull();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("SELECT");
    // No playlist exists yet and the new name is blank, so there is nothing to save to. The click
    // below waits until the typed name enables the button.
    expect(await dialog(page).getByRole("button", { name: "Save to playlist" }).isDisabled()).toBe(true);
    await dialog(page).getByLabel("New playlist name").fill("Friday night");
    await dialog(page).getByRole("button", { name: "Save to playlist" }).click();
    await status(page, "Saved to Friday night").waitFor();
    expect(await dialog(page).count()).toBe(0);

    // Run before and after the reload, so both states have to pass the same checks.
    const oneTile = async () => {
      await goToSection(page, "Playlists");
      await expect.poll(() => tiles(page).allTextContents()).toHaveLength(1);
      expect(await tiles(page).textContent()).toMatch(/^Friday night.*1 items · Open playlist →$/);
    };
    // Seeing the tile first also gives the private store's queued write time to land before the reload.
    await oneTile();
    await page.reload();
    await oneTile();

    await tiles(page).click();
    await page.getByRole("button", { name: "Share / export playlist" }).click();
    await dialog(page).getByRole("heading", { name: "Share Friday night" }).waitFor();
    const m3u = await saveFile(page, "M3U — other IPTV players");
    expect(m3u.suggestedFilename()).toBe("Friday night.m3u");
    const json = await saveFile(page, "Viewharbor — keeps episode details");
    expect(json.suggestedFilename()).toBe("Friday night.viewharbor.json");
    const text = await readFile(await json.path(), "utf8");
    expect(JSON.parse(text)).toMatchObject({ format: "viewharbor-playlist", version: 1, name: "Friday night" });
    // The dialog must be closed before the page's own buttons below can be clicked.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.getByRole("button", { name: "Profiles / source" }).click();
    await page.getByRole("button", { name: "Import a saved Viewharbor playlist" }).click();
    await dialog(page).getByLabel("Choose playlist file").setInputFiles({
      name: json.suggestedFilename(),
      mimeType: "application/json",
      buffer: Buffer.from(text),
    });
    // Polled because the name appears only once the file has been read. It is still the plain name
    // here; the "(2)" that tells it from the existing playlist shows on the tile after the import.
    await expect.poll(() => dialog(page).getByLabel("Playlist name").inputValue()).toBe("Friday night");
    await dialog(page).getByText("1 items, in file order. Existing playlists stay intact.").waitFor();
    await dialog(page).getByRole("button", { name: "Add playlist" }).click();
    await status(page, "Saved playlist imported. Open it in Playlists.").waitFor();

    await goToSection(page, "Playlists");
    await expect.poll(() => tiles(page).allTextContents()).toHaveLength(2);
    // nth counts from 0, so this is the second tile: the import is listed after the original.
    expect(await tiles(page).nth(1).textContent()).toMatch(/^Friday night \(2\).*1 items · Open playlist →$/);
    await tiles(page).nth(1).click();
    // Checks the content and not just the count: the movie itself came through export and import.
    await expect.poll(() => page.locator(".catalog-name").allTextContents()).toEqual(["Harbor Lights (2024)"]);
  });

  it("refuses a file that is not a playlist, in the dialog, from the setup view", async () => {
    const page = await app.openApp();
    await continueWithoutAccount(page);
    await page.getByRole("button", { name: "Import a saved Viewharbor playlist" }).click();
    // "hello" is neither JSON nor an M3U list. No source has been loaded in this test, so the
    // import is reached from the setup view.
    await dialog(page).getByLabel("Choose playlist file").setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await dialog(page).getByRole("alert").filter({ hasText: "Choose a Viewharbor JSON or M3U playlist file." }).waitFor();
    // Checked only after the alert, when the file has been dealt with; any earlier, the field
    // could be absent simply because reading was not finished.
    expect(await dialog(page).getByLabel("Playlist name").count()).toBe(0);
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});
