// A keystroke's worth of catalog browser work on a generated 250,000-entry catalog:
// the section list, its groups, and the search filter over a name index built once per
// list, against lower-casing every name on every keystroke. Prints one JSON line per figure.
// Run with `npx tsx bench/browser-filter.bench.ts`; `node --expose-gc --import tsx …` adds the retained-memory figure.
import type { CatalogItem, CatalogKind } from "../src/catalog/catalog-model";
import { nameIndexFor } from "../src/catalog/name-search-index";
import { categoryList, filterEntries, listScope, pageWindow, sectionEntries } from "../src/shell/catalog-view";

const ENTRIES = 250_000;
const RUNS = 25;
const WORDS = ["News", "Sport", "Café", "Kino", "Ñandú", "Live", "HD", "Drama", "Família", "Science", "Ökologie", "Music"];

function generateCatalog(): CatalogItem[] {
  let seed = 20_261_223;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const pick = () => WORDS[Math.floor(random() * WORDS.length)] as string;
  const items: CatalogItem[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const kind: CatalogKind = i < 150_000 ? "live" : i < 220_000 ? "movie" : "series";
    const url = kind === "series" ? `xtream-series:${i}` : `http://panel.example:8080/${kind}/u/p/${i}.m3u8`;
    items.push({
      id: `${kind[0]}${i}`,
      name: `${pick()} ${pick()} Channel ${i} ${random() < 0.5 ? "HD" : "FHD"}`,
      url,
      kind,
      group: `${pick()} ${Math.floor(random() * 300)}`,
      categoryOrder: Math.floor(random() * 300),
    });
  }
  // A catalog arrives parsed from JSON: flat strings, not the joined pieces built above.
  return JSON.parse(JSON.stringify(items)) as CatalogItem[];
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(run: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function report(figure: string, value: number, unit: string, extra: Record<string, unknown> = {}) {
  console.log(JSON.stringify({ bench: "browser-filter", figure, value: Number(value.toFixed(3)), unit, ...extra }));
}

const gc = (globalThis as { gc?: () => void }).gc;
const catalog = generateCatalog();

function settledHeap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

const live = sectionEntries("live", catalog, undefined);
const heapBefore = settledHeap();
const start = performance.now();
const names = nameIndexFor(live);
report("name index, once per list", performance.now() - start, "ms");
if (gc) report("name index retained", (settledHeap() - heapBefore) / 2 ** 20, "MiB", { names: names.length });

// Section lists are kept per catalog, so only a replaced catalog pays for them.
const replaced = [...catalog];
const entriesStart = performance.now();
sectionEntries("live", replaced, undefined);
report("section entries of a new catalog (live, 150,000 of 250,000)", performance.now() - entriesStart, "ms");

report("category list (orderGroups)", time(() => categoryList(live)), "ms median");

// Typing "café 12" one character at a time: each step is one keystroke's filter.
const typed = "café 12";
const steps = Array.from({ length: typed.length }, (_, index) => typed.slice(0, index + 1));
const scope = listScope({
  seasonEpisodes: null,
  season: "All",
  favoritesFilter: false,
  playlistOpen: false,
  sectionFavorites: [],
  sectionEntries: live,
  group: "All",
});

// Filtering another list in between makes every keystroke start from scratch.
const unrelated = live.slice(0, 10);
const forgetPrevious = () => filterEntries(unrelated, undefined, "zzz");

function keystrokes(filter: (query: string) => readonly CatalogItem[], before?: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const query of steps) {
      before?.();
      const begin = performance.now();
      const rows = filter(query);
      pageWindow(rows.length, 200, 200, false);
      samples.push(performance.now() - begin);
    }
  }
  return median(samples);
}

const typing = keystrokes((query) => filterEntries(scope.list, scope.group, query));
const fullScan = keystrokes((query) => filterEntries(scope.list, scope.group, query), forgetPrevious);
const naive = keystrokes((query) => {
  const needle = query.toLowerCase();
  return scope.list.filter((item) => item.name.toLowerCase().includes(needle));
});
report("keystroke while typing on (narrows the previous matches)", typing, "ms median", { entries: live.length });
report("keystroke with a full scan of the name index", fullScan, "ms median", { entries: live.length });
report("keystroke lower-casing every name (naive peer)", naive, "ms median", { entries: live.length });
report("naive vs full scan", naive / fullScan, "ratio");
report("naive vs typing on", naive / typing, "ratio");

const group = live[7]?.group as string;
report(
  "keystroke search within one group",
  keystrokes((query) => filterEntries(live, group, query), forgetPrevious),
  "ms median",
  { group },
);

const everything = filterEntries(catalog, undefined, "");
report("search over the whole 250,000-entry catalog", keystrokes((query) => filterEntries(everything, undefined, query), forgetPrevious), "ms median", {
  entries: catalog.length,
});
