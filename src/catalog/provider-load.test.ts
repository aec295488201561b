/*
 * Covers the progress sentences and the order of steps in an Xtream load. The load tests use fakes
 * that log their names when called, which shows whether the catalog was requested and when.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "./catalog-model";
import { downloadProgress, loadProviderSource, readingProgress, type ProviderLoadDeps } from "./provider-load";
import type { XtreamAccountStatus } from "./xtream-account";

describe("refresh progress", () => {
  it.each([
    [0, 250_000, "Reading 0 of 250,000 entries"],
    [999, 1_000, "Reading 999 of 1,000 entries"],
    [180_000, 250_000, "Reading 180,000 of 250,000 entries"],
    [1_234_567, 12_345_678, "Reading 1,234,567 of 12,345,678 entries"],
  ])("groups the digits of %i of %i", (read, total, text) => {
    expect(readingProgress(read, total)).toEqual({ text, done: read, total });
  });

  it("shows downloaded megabytes, with a share only when the size is known", () => {
    expect(downloadProgress(12_400_000, 29_000_000)).toEqual({ text: "Downloading… 12.4 MB", done: 12_400_000, total: 29_000_000 });
    // 50,000 bytes are 0.05 MB, which one decimal place shows as 0.1.
    expect(downloadProgress(50_000, undefined)).toEqual({ text: "Downloading… 0.1 MB", done: 50_000 });
  });
});

describe("an Xtream load", () => {
  const profile = { name: "Panel", src: "xtream", url: "", host: "http://panel", user: "u", pass: "p" } as const;
  const entry: CatalogItem = { id: "l1", name: "One", url: "http://panel/live/u/p/1.m3u8", kind: "live", group: "G" };

  function panel(account: XtreamAccountStatus) {
    const order: string[] = [];
    // Holds only what the Xtream branch uses, hence the cast; a file or M3U load would fail here
    // for want of a text reader and parser.
    const deps = {
      request: async () => new Response("[]"),
      now: () => 0,
      enhancedPlayback: false,
      fetchXtreamAccount: async () => {
        order.push("account");
        return account;
      },
      loadXtreamCatalog: async () => {
        order.push("lists");
        // A plain array, so the load compacts the entries itself and returns no `itemsJson`.
        return [entry];
      },
    } as unknown as ProviderLoadDeps;
    return { deps, order };
  }

  it("checks the account before it asks for the lists", async () => {
    const { deps, order } = panel({ status: "Active" });
    const loaded = await loadProviderSource(deps, { kind: "xtream", profile }, new AbortController().signal, () => undefined);
    expect(loaded.entries).toEqual([entry]);
    expect(loaded.account).toEqual({ status: "Active" });
    expect(order).toEqual(["account", "lists"]);
  });

  it("asks for no list when the account is refused, and says why", async () => {
    const { deps, order } = panel({ status: "Disabled" });
    await expect(loadProviderSource(deps, { kind: "xtream", profile }, new AbortController().signal, () => undefined)).rejects.toThrow(
      "This provider account is not active.",
    );
    // The refusal is thrown between the two calls, so "lists" must be missing from the log; the
    // error alone would not prove that.
    expect(order).toEqual(["account"]);
  });
});
