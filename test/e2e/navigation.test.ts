// Remote-control navigation driven with the keyboard alone, on a small harness page
// that carries the app's navigation marks: a rail, a category sidebar, a poster grid,
// form controls, controls that must never be reached, and a dialog scope.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";

/**
 * The grid has three columns: p1 to p3, then p4 with the disabled p5 and the hidden p6, then the
 * zero-size p7 and the skipped p8. The expected stops in the tests follow from this placement, so
 * moving a control changes them. At 767 px or less, column-reverse puts the rail below the content
 * and lays it out as a row.
 */
const HARNESS = `<!doctype html>
<html lang="en"><head><style>
  body { margin: 0; font: 16px sans-serif; }
  .shell { display: flex; }
  nav[data-nav-list] { display: flex; flex-direction: column; gap: 8px; width: 96px; }
  @media (max-width: 767px) {
    .shell { flex-direction: column-reverse; }
    nav[data-nav-list] { flex-direction: row; width: auto; }
  }
  button, input, select { height: 44px; }
  .sidebar { display: flex; flex-direction: column; gap: 6px; width: 160px; }
  .grid { display: grid; grid-template-columns: repeat(3, 120px); gap: 12px; }
  .grid button { height: 160px; }
  .zero { width: 0; height: 0; padding: 0; border: 0; }
  .dialog { display: none; gap: 8px; }
  .dialog[data-nav-scope] { display: flex; }
</style></head><body>
  <div class="shell">
    <nav aria-label="Main navigation" data-nav-list="responsive">
      <button id="home">Home</button><button id="live">Live TV</button><button id="movies">Movies</button>
    </nav>
    <main>
      <header><input id="search" type="search" aria-label="Search titles" value="harbor">
        <select id="group"><option>All</option><option>News</option><option>Sport</option></select></header>
      <div style="display: flex; gap: 16px">
        <section class="sidebar" aria-label="Categories" data-nav-list="vertical">
          <button id="all">All</button><button id="news">News</button><button id="sport">Sport</button>
        </section>
        <ul class="grid" style="list-style: none; margin: 0; padding: 0">
          <li><button id="p1" data-autofocus>One</button></li><li><button id="p2">Two</button></li>
          <li><button id="p3">Three</button></li><li><button id="p4">Four</button></li>
          <li><button id="p5" disabled>Five</button></li><li><button id="p6" style="visibility: hidden">Six</button></li>
          <li><button id="p7" class="zero">Seven</button></li><li data-nav-skip><button id="p8">Eight</button></li>
        </ul>
      </div>
      <button id="open-dialog">Add to playlist</button>
    </main>
  </div>
  <div id="dialog" class="dialog" role="dialog"><button id="d-cancel">Cancel</button><button id="d-save" data-autofocus>Save</button></div>
  <output id="backs">0</output><output id="clicks"></output>
  <script type="module" src="./harness.js"></script>
</body></html>`;

const ENTRY = `
import { installRemoteNavigation } from ${JSON.stringify(resolve("src/ui/remote-navigation.ts"))};
const backs = document.getElementById("backs");
installRemoteNavigation(() => { backs.textContent = String(Number(backs.textContent) + 1); });
for (const button of document.querySelectorAll("button")) {
  button.addEventListener("click", () => { document.getElementById("clicks").textContent += button.id + " "; });
}
// Dialogs carry their scope mark while they are shown.
document.getElementById("open-dialog").addEventListener("click", () => document.getElementById("dialog").setAttribute("data-nav-scope", ""));
// The guide marks the keys it uses as handled; the app-wide handler must leave them alone.
document.getElementById("sport").addEventListener("keydown", (event) => { if (event.key === "ArrowLeft") event.preventDefault(); });
`;

let browser: Browser;
let script: string;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "viewharbor-nav-"));
  const entry = join(workDir, "entry.js");
  writeFileSync(entry, ENTRY);
  // The bundle stays in memory, and the iife format lets it run as a classic script tag. One entry
  // and one format give one output, whose first item is the script.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, lib: { entry, formats: ["iife"], name: "harness" }, minify: false },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output[0];
  if (!chunk || chunk.type !== "chunk") throw new Error("harness bundle missing");
  script = chunk.code;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The guard covers a setup that failed before the folder was created; rmSync would throw on an
  // undefined path.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * The relative script tag is removed because content set this way has no folder to load it from.
 * The bundle is added after the markup, since the entry looks up its elements as soon as it runs.
 * The default width lies above the 767 px limit, so the rail is a column.
 */
async function openHarness(width = 1280, height = 800): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(HARNESS.replace('<script type="module" src="./harness.js"></script>', ""));
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * The body has no id, so an empty string means that no control has the focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/**
 * Returns the focus after the last key; stops in between are not checked. Focus is read straight
 * after the key press without polling, so these tests rely on the navigation moving it while it
 * handles the key.
 */
async function press(page: Page, ...keys: string[]): Promise<string> {
  for (const key of keys) await page.keyboard.press(key);
  return focused(page);
}

describe("remote-control navigation with the keyboard alone", () => {
  it("places focus on the autofocus control first, then moves through the grid, the sidebar and the rail", async () => {
    const page = await openHarness();
    // With nothing focused yet, the first arrow only places the focus and its direction doesn't
    // count: Down lands on p1, not on p4 below it.
    expect(await press(page, "ArrowDown")).toBe("p1");
    expect(await press(page, "ArrowRight")).toBe("p2");
    // Disabled, hidden, zero-size and skipped controls are never reached.
    expect(await press(page, "ArrowDown")).toBe("p4");
    // The grid row under p4 holds nothing that can be reached, so Down passes over it to the
    // button after the grid.
    expect(await press(page, "ArrowDown")).toBe("open-dialog");
    expect(await press(page, "ArrowUp")).toBe("p4");
    expect(await press(page, "ArrowLeft")).toBe("sport");
    // The sidebar is a vertical list: Up and Down walk it and stop at its ends.
    expect(await press(page, "ArrowUp", "ArrowUp")).toBe("all");
    // Focus is already on the first entry, so another Up neither wraps round to "sport" nor leaves
    // the list for the header.
    expect(await press(page, "ArrowUp")).toBe("all");
    // Two presses go from "all" through "news" to "sport", and the third has no effect.
    expect(await press(page, "ArrowDown", "ArrowDown", "ArrowDown")).toBe("sport");
    // Left runs across the list's direction and so leaves it. "all" sits below the header, beside
    // "live" and not beside "home", which decides where the rail is entered.
    expect(await press(page, "ArrowUp", "ArrowUp", "ArrowLeft")).toBe("live");
    // The rail as a column: Down walks it, Down on the last does nothing, Right leaves it.
    expect(await press(page, "ArrowDown", "ArrowDown")).toBe("movies");
    expect(await press(page, "ArrowRight")).not.toMatch(/^(home|live|movies)$/);
    await page.close();
  });

  it("walks the rail with Left and Right once it is a bottom row on a narrow screen", async () => {
    // 700 px is under the harness's 767 px limit, so the same "responsive" list is now a row and
    // its walking keys change from Up and Down to Left and Right.
    const page = await openHarness(700, 900);
    await page.focus("#home");
    expect(await press(page, "ArrowRight")).toBe("live");
    // The first press goes from "live" to "movies", and the second finds the end of the row and
    // stays.
    expect(await press(page, "ArrowRight", "ArrowRight")).toBe("movies");
    expect(await press(page, "ArrowLeft")).toBe("live");
    // Up now runs across the list and leaves it. The check leaves open which control in the
    // content takes the focus.
    expect(await press(page, "ArrowUp")).not.toMatch(/^(home|live|movies)$/);
    await page.close();
  });

  it("leaves keys to text fields and choosers where they need them", async () => {
    const page = await openHarness();
    await page.focus("#search");
    // The caret starts after the third letter of "harbor", so three Lefts bring it to 0 and are
    // all used up inside the field.
    await page.evaluate(() => (document.getElementById("search") as HTMLInputElement).setSelectionRange(3, 3));
    expect(await press(page, "ArrowLeft", "ArrowLeft", "ArrowLeft")).toBe("search");
    // At caret 0 Backspace has nothing to delete, so the unchanged value proves that the Lefts
    // really moved the caret.
    await page.keyboard.press("Backspace");
    expect(await page.inputValue("#search")).toBe("harbor");
    // Right moves the caret from 0 to 1, so the following Backspace deletes the "h" and leaves
    // "arbor". The zero in #backs then shows that neither Backspace counted as Back.
    expect(await press(page, "ArrowRight")).toBe("search");
    await page.keyboard.press("Backspace");
    expect(await page.inputValue("#search")).toBe("arbor");
    expect(await page.textContent("#backs")).toBe("0");
    // The deletion put the caret back at 0. A Left pressed there has no text to cross, so it
    // leaves the field.
    expect(await press(page, "ArrowLeft")).not.toBe("search");

    await page.focus("#group");
    // Down belongs to the chooser: the focus stays and the selection moves from All to News. The
    // options have no value attribute, so their text is the value read back.
    expect(await press(page, "ArrowDown")).toBe("group");
    expect(await page.inputValue("#group")).toBe("News");
    // Left, unlike Down, is taken by the navigation and leads to the search field beside the
    // chooser.
    expect(await press(page, "ArrowLeft")).toBe("search");
    // Unlike Backspace, Escape runs Back even from inside the text field, so the count goes from 0
    // to 1.
    await page.keyboard.press("Escape");
    expect(await page.textContent("#backs")).toBe("1");
    await page.close();
  });

  it("runs Back once for a held key, activates with Enter and ignores keys already handled", async () => {
    const page = await openHarness();
    await page.focus("#p2");
    await page.keyboard.down("Backspace");
    // A second down without an up in between is sent as an automatic repeat, so these three calls
    // act like one held key and must add a single Back.
    await page.keyboard.down("Backspace");
    await page.keyboard.down("Backspace");
    await page.keyboard.up("Backspace");
    expect(await page.textContent("#backs")).toBe("1");
    // Enter acts on p2 because Back left the focus where it was. The trailing space in the
    // expected text comes from the entry's click handler.
    await page.keyboard.press("Enter");
    expect(await page.textContent("#clicks")).toBe("p2 ");
    await page.focus("#sport");
    // The entry's own listener on "sport" calls preventDefault for Left, so the focus must stay,
    // although Left normally leaves the sidebar.
    expect(await press(page, "ArrowLeft")).toBe("sport");
    await page.close();
  });

  it("keeps arrows inside a dialog scope and places focus there first", async () => {
    const page = await openHarness();
    await page.focus("#open-dialog");
    // The click sets data-nav-scope, which shows the dialog, but the focus is still on the button
    // behind it. The next arrow therefore places the focus on the scope's autofocus control,
    // d-save, and not on p1, which carries the same mark outside.
    await page.keyboard.press("Enter");
    expect(await press(page, "ArrowUp")).toBe("d-save");
    expect(await press(page, "ArrowLeft")).toBe("d-cancel");
    // The dialog has nothing to the left of, above or below d-cancel, so the three keys leave the
    // focus there even though the page behind has controls.
    expect(await press(page, "ArrowLeft", "ArrowUp", "ArrowDown")).toBe("d-cancel");
    await page.close();
  });
});
