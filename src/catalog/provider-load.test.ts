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
    expect(downloadProgress(50_000, undefined)).toEqual({ text: "Downloading… 0.1 MB", done: 50_000 });
  });
});

describe("an Xtream load", () => {
  const profile = { name: "Panel", src: "xtream", url: "", host: "http://panel", user: "u", pass: "p" } as const;
  const entry: CatalogItem = { id: "l1", name: "One", url: "http://panel/live/u/p/1.m3u8", kind: "live", group: "G" };

  /** A panel whose account answer waits until the lists have been asked for, so a load that asks in turn never ends. */
  function panel(account: XtreamAccountStatus) {
    let listsAsked!: () => void;
    const asked = new Promise<void>((resolve) => (listsAsked = resolve));
    const seen: { signal?: AbortSignal } = {};
    const deps = {
      request: async () => new Response("[]"),
      now: () => 0,
      enhancedPlayback: false,
      fetchXtreamAccount: async () => {
        await asked;
        return account;
      },
      loadXtreamCatalog: (_host: string, _user: string, _pass: string, _request: unknown, signal: AbortSignal) => {
        seen.signal = signal;
        listsAsked();
        return new Promise<CatalogItem[]>((resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason));
          setTimeout(() => resolve([entry]), 0);
        });
      },
    } as unknown as ProviderLoadDeps;
    return { deps, seen };
  }

  it("asks for the lists while the account is checked", async () => {
    const { deps } = panel({ status: "Active" });
    const loaded = await loadProviderSource(deps, { kind: "xtream", profile }, new AbortController().signal, () => undefined);
    expect(loaded.entries).toEqual([entry]);
    expect(loaded.account).toEqual({ status: "Active" });
  });

  it("stops the lists when the account is refused, and says why", async () => {
    const { deps, seen } = panel({ status: "Disabled" });
    await expect(loadProviderSource(deps, { kind: "xtream", profile }, new AbortController().signal, () => undefined)).rejects.toThrow(
      "This provider account is not active.",
    );
    expect(seen.signal?.aborted).toBe(true);
  });
});
