/**
 * Memory per entry of a catalog held in Chromium, and the search over it, on a generated
 * 250,000-entry plain playlist and the 32 MiB mixed playlist. Heap is measured after forced
 * collections (CDP), in a fresh page per figure.
 *
 * Forms (in a blank page, from the saved catalog's JSON):
 * - `compact`: the entries through `compactCatalog` (shared and interned strings), the form the
 *   app keeps, with no search data;
 * - `compact+lower-names`: plus one lower-cased string per entry, the search data before the name index;
 * - `compact+name-index`: plus `nameIndexFor` (lower-cased names joined per 2,048 entries, with offsets);
 * - `columnar`: every field's strings joined into one text per field with Uint32 offsets, kinds and
 *   groups as small numbers, plus its lower-cased name text: the smallest form that still answers
 *   a name search, which the app would have to turn back into `CatalogItem` objects for its views.
 * `searchMs` is the median of a three-digit search over the whole list in that form, returning
 * the matching entries.
 *
 * The app (built `dist/`, needs `npx vite build`; BENCH_APP_DIST=<folder> measures another build):
 * the playlist loaded, the app started again, Live TV shown; `app-after-start` and, after a search
 * was typed, `app-after-search` (with the search's own data built).
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { parseM3u } from "../src/catalog/m3u-parser";
import { startHostServer } from "../server/host-server";
import { launchBrowser } from "../test/e2e/browser";
import { generateM3u } from "./gen-m3u";

const MiB = 1024 * 1024;
const FORMS = ["compact", "compact+lower-names", "compact+name-index", "columnar"] as const;
type Form = (typeof FORMS)[number];

function plainPlaylist(entries: number): string {
  const groups = ["News", "Sports", "Kids", "Music", "Movies", "Shows"];
  const parts = ["#EXTM3U\n"];
  for (let i = 0; i < entries; i++) {
    const group = groups[i % groups.length] as string;
    parts.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="${group}",${group} item ${i}\nhttp://127.0.0.1:8000/live/demo/demo/${i}.m3u8\n`);
  }
  return parts.join("");
}

// The forms, built and searched inside the page; `compactCatalog` and the name index are the app's own.
const pageCode = `
import { compactCatalog } from "./src/catalog/catalog-compact";
import { nameIndexFor, searchNames } from "./src/catalog/name-search-index";
const FIELDS = ["id", "name", "url", "logo", "epg", "guideName"];
function columnar(items) {
  const columns = FIELDS.map((field) => {
    const offsets = new Uint32Array(items.length + 1);
    const parts = [];
    let at = 0;
    items.forEach((item, index) => {
      const value = item[field] ?? "";
      parts.push(value);
      at += value.length;
      offsets[index + 1] = at;
    });
    return { text: parts.join(""), offsets };
  });
  const groups = new Map();
  const groupOf = Uint16Array.from(items, (item) => {
    let index = groups.get(item.group);
    if (index === undefined) groups.set(item.group, (index = groups.size));
    return index;
  });
  const kindOf = Uint8Array.from(items, (item) => ["live", "movie", "series"].indexOf(item.kind));
  // Lower-cased names joined with a separator and their own offsets: lower-casing can change lengths.
  const lowerOffsets = new Uint32Array(items.length + 1);
  const lowerParts = [];
  let at = 0;
  items.forEach((item, index) => {
    const lower = item.name.toLowerCase();
    lowerParts.push(lower);
    at += lower.length + 1;
    lowerOffsets[index + 1] = at;
  });
  lowerParts.push("");
  return { columns, groups: [...groups.keys()], groupOf, kindOf, lower: lowerParts.join("\\n"), lowerOffsets, length: items.length };
}
function columnarSearch(table, needle) {
  const found = [];
  const { lower, lowerOffsets } = table;
  let low = 0;
  for (let at = lower.indexOf(needle); at !== -1; ) {
    let high = table.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (lowerOffsets[middle] <= at) low = middle; else high = middle - 1;
    }
    found.push(low);
    at = lower.indexOf(needle, lowerOffsets[low + 1]);
  }
  return found;
}
window.benchForms = {
  async build(url, form) {
    const items = compactCatalog(await (await fetch(url)).json());
    if (form === "compact") window.held = { items, search: (needle) => items.filter((item) => item.name.toLowerCase().includes(needle)) };
    if (form === "compact+lower-names") {
      const lower = items.map((item) => item.name.toLowerCase());
      window.held = { items, lower, search: (needle) => items.filter((_item, index) => lower[index].includes(needle)) };
    }
    if (form === "compact+name-index") {
      nameIndexFor(items);
      window.held = { items, search: (needle) => Array.from(searchNames(nameIndexFor(items), needle), (index) => items[index]) };
    }
    if (form === "columnar") {
      const table = columnar(items);
      window.held = { table, search: (needle) => columnarSearch(table, needle) };
    }
    return items.length;
  },
  search() {
    const times = [];
    for (let run = 0; run < 15; run++) {
      const start = performance.now();
      window.held.search(String(100 + run * 37));
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[7];
  },
};
`;

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
}

const round = (n: number) => Math.round(n * 10) / 10;

async function freshPage(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, cdp: await context.newCDPSession(page) };
}

async function measureForm(page: Page, cdp: CDPSession, script: string, catalogUrl: string, form: Form) {
  await page.addScriptTag({ content: script });
  const base = await heapBytes(cdp);
  const entries = (await page.evaluate(([url, which]) => (window as unknown as { benchForms: { build(u: string, f: string): Promise<number> } }).benchForms.build(url as string, which as string), [catalogUrl, form])) as number;
  const bytes = (await heapBytes(cdp)) - base;
  const searchMs = (await page.evaluate("window.benchForms.search()")) as number;
  return { entries, bytesPerEntry: round(bytes / entries), searchMs: round(searchMs * 100) / 100 };
}

async function measureApp(page: Page, cdp: CDPSession, playlistUrl: string, entries: number) {
  await page.getByRole("button", { name: "Continue without an account" }).click();
  const empty = await heapBytes(cdp);
  await page.getByRole("button", { name: "M3U URL" }).click();
  await page.getByPlaceholder("https://.../playlist.m3u").fill(playlistUrl);
  await page.getByRole("button", { name: "Load playlist" }).click();
  await page.getByRole("status").filter({ hasText: "Playlist refreshed." }).waitFor({ timeout: 600_000 });
  await page.reload();
  await page.getByRole("button", { name: "Live TV", exact: true }).click();
  await page.waitForFunction(`/channels$/.test(document.querySelector(".catalog-count")?.textContent ?? "")`, null, { timeout: 120_000 });
  const afterStart = (await heapBytes(cdp)) - empty;
  const whole = (await page.evaluate(`document.querySelector(".catalog-count").textContent`)) as string;
  await page.getByRole("searchbox", { name: "Search titles" }).fill("123");
  await page.waitForFunction(`document.querySelector(".catalog-count").textContent !== ${JSON.stringify(whole)}`);
  const afterSearch = (await heapBytes(cdp)) - empty;
  return { "app-after-start": round(afterStart / entries), "app-after-search": round(afterSearch / entries) };
}

const inputs: { name: string; text: string }[] = [
  { name: "plain-250k", text: plainPlaylist(250_000) },
  { name: "mixed-32MiB", text: generateM3u({ targetBytes: 32 * MiB }).text },
];
const files = new Map<string, string>([["/blank", "<!doctype html><title>catalog memory</title>"]]);
for (const input of inputs) {
  files.set(`/${input.name}.m3u`, input.text);
  files.set(`/${input.name}.json`, JSON.stringify(parseM3u(input.text)));
}
const filesServer = createServer((req, res) => {
  const body = files.get(req.url ?? "");
  if (body === undefined) return void res.writeHead(404).end();
  const type = req.url === "/blank" ? "text/html" : req.url?.endsWith(".json") ? "application/json" : "audio/x-mpegurl";
  res.writeHead(200, { "content-type": type, "access-control-allow-origin": "*" }).end(body);
});
await new Promise<void>((resolve) => filesServer.listen(0, "127.0.0.1", resolve));
const filesUrl = `http://127.0.0.1:${(filesServer.address() as AddressInfo).port}`;
const bundled = await build({
  stdin: { contents: pageCode, resolveDir: fileURLToPath(new URL("..", import.meta.url)), loader: "ts" },
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
});
const script = bundled.outputFiles[0]?.text ?? "";
const server = await startHostServer({ port: 0, staticDir: process.env.BENCH_APP_DIST ?? "dist" });
const browser = await launchBrowser();
try {
  for (const input of inputs) {
    const entries = parseM3u(input.text).length;
    for (const form of FORMS) {
      const { context, page, cdp } = await freshPage(browser, `${filesUrl}/blank`);
      try {
        console.log(JSON.stringify({ bench: "catalog-memory", input: input.name, form, ...(await measureForm(page, cdp, script, `${filesUrl}/${input.name}.json`, form)) }));
      } finally {
        await context.close();
      }
    }
    const { context, page, cdp } = await freshPage(browser, server.url);
    try {
      const figures = await measureApp(page, cdp, `${filesUrl}/${input.name}.m3u`, entries);
      for (const [figure, bytesPerEntry] of Object.entries(figures)) {
        console.log(JSON.stringify({ bench: "catalog-memory", input: input.name, form: figure, entries, bytesPerEntry, unit: "B heap per entry" }));
      }
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  await new Promise((resolve) => filesServer.close(resolve));
}
