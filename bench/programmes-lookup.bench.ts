// programmesFor for one page of 200 live channels against the index of a
// 1,500-channel guide (a frame is 16 ms). The page mixes what catalogs hold:
// exact guide ids, ids in another letter case, guide names, plain names, and
// channels the guide does not know. Prints one JSON line per figure.
import type { CatalogItem } from "../src/catalog/catalog-model";
import { programmesFor } from "../src/guide/programmes";
import { parseXmltv } from "../src/guide/xmltv-parser";
import { GUIDE_START, generateXmltv } from "./gen-xmltv";

const CHANNELS = 1500;
const PAGE = 200;
const PAGES = 2000;
const FRAME_MS = 16;
const NOW = GUIDE_START + 12 * 3_600_000;

const guide = generateXmltv({ maxBytes: 512 * 1024 * 1024, maxChannels: CHANNELS, days: 2, start: GUIDE_START });
const index = parseXmltv(guide.text, NOW);

type LookupItem = Pick<CatalogItem, "epg" | "guideName" | "name">;

function pageItem(position: number, channel: number): LookupItem {
  switch (position % 5) {
    case 0:
      return { epg: `chan${channel}.example`, name: `UK: Channel ${channel}` };
    case 1:
      return { epg: `CHAN${channel}.Example`, name: `UK: Channel ${channel}` };
    case 2:
      return { epg: "", guideName: `Channel ${channel} HD`, name: `UK: Channel ${channel}` };
    case 3:
      return { name: ` channel ${channel} ` };
    default:
      return { epg: `unknown${channel}.tv`, guideName: `Unknown ${channel}`, name: `Unknown ${channel}` };
  }
}

const pages: LookupItem[][] = [];
for (let page = 0; page < 16; page++) {
  pages.push(Array.from({ length: PAGE }, (_, position) => pageItem(position, (page * 97 + position * 7) % CHANNELS)));
}

function lookUpPage(items: readonly LookupItem[], now: number): number {
  let found = 0;
  for (const item of items) found += programmesFor(item, index, now).length;
  return found;
}

const times: number[] = [];
let found = 0;
for (let run = 0; run < PAGES; run++) {
  const items = pages[run % pages.length] ?? [];
  const started = performance.now();
  // The clock moves a minute per page, as the main screen's clock does.
  found = lookUpPage(items, NOW + (run % 60) * 60_000);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const at = (share: number): number => Number((times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0).toFixed(3));

console.log(JSON.stringify({ figure: "index", channels: guide.channels, keys: index.size, programmes: guide.programmes }));
console.log(
  JSON.stringify({
    figure: "programmesFor, one page",
    items: PAGE,
    pages: PAGES,
    programmesFoundOnLastPage: found,
    medianMs: at(0.5),
    p99Ms: at(0.99),
    maxMs: at(1),
    frameBudgetRatio: Number((FRAME_MS / at(0.5)).toFixed(0)),
  }),
);
