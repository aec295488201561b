// Deterministic saved catalogs for the storage benchmarks.
import type { CatalogItem } from "../src/catalog/catalog-model";
import type { SavedCatalog } from "../src/storage/saved-catalog";

const KINDS = ["live", "movie", "series"] as const;

/**
 * Each field comes from the index alone, so equal counts give equal catalogs, and ids stay
 * distinct because the number in them rises with the index. Index 401, for example, gives kind
 * "series" (401 % 3 = 2), stream 100401, "Group 1", logo "b5.png" and no emoji.
 */
export function benchCatalog(count: number): SavedCatalog {
  const items: CatalogItem[] = [];
  for (let index = 0; index < count; index++) {
    // The remainder is 0, 1 or 2, so the fallback only satisfies the type checker.
    const kind = KINDS[index % 3] ?? "live";
    items.push({
      id: `http://provider.example:8080/${kind}/user/pass/${100000 + index}.ts`,
      name: `${kind === "live" ? "UK" : "EN"}: Channel ${index} HD — Café ${index % 17 === 0 ? "📺" : ""}`,
      url: `http://provider.example:8080/${kind}/user/pass/${100000 + index}.ts`,
      kind,
      group: `Group ${index % 400}`,
      logo: `http://logos.example/images/${index.toString(36)}.png`,
      epg: `C${index}.uk`,
      guideName: `Channel ${index}`,
    });
  }
  return { version: 1, items, xt: { host: "http://provider.example:8080", user: "user", pass: "pass" }, epg: "http://provider.example:8080/xmltv.php", active: "Home" };
}
