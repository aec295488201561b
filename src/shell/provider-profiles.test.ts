/*
 * Checks that saving and deleting provider profiles keep the screen store and the storage in step.
 * Each test fills a real store with profiles, runs one of the two operations against a storage
 * backed by a map, and compares both sides. The last test covers the order inside an operation:
 * storage is written before the store changes.
 */
import { describe, expect, it } from "vitest";
import type { ProviderProfile } from "../catalog/provider-profile";
import { createMainScreenStore } from "./main-screen-store";
import { deleteProfile, saveProfile } from "./provider-profiles";
import { flatten, screenStateWith } from "./state/__fixtures__/flat-state";

const profile = (name: string, url = `http://p/${name}.m3u`): ProviderProfile => ({ name, src: "m3u", url, host: "", user: "", pass: "" });

function harness(profiles: ProviderProfile[], activeProfile = "") {
  const store = createMainScreenStore(screenStateWith({ profiles, activeProfile }));
  const stored = new Map<string, string>();
  const storage = { setItem: (key: string, value: string) => void stored.set(key, value), removeItem: (key: string) => void stored.delete(key) };
  return { store, stored, storage };
}

describe("provider profiles on the main screen", () => {
  it("replace a profile of the same name in its place and make it active", () => {
    const { store, stored, storage } = harness([profile("A"), profile("B")]);
    // A is found by name and changed at its first position; C is new and goes to the end.
    saveProfile(store, storage, profile("A", "http://new"));
    saveProfile(store, storage, profile("C"));
    expect(flatten(store.getSnapshot()).profiles.map((p) => [p.name, p.url])).toEqual([
      ["A", "http://new"],
      ["B", "http://p/B.m3u"],
      ["C", "http://p/C.m3u"],
    ]);
    expect(stored.get("iptv-profiles")).toBe(JSON.stringify(flatten(store.getSnapshot()).profiles));
    // The name is stored as JSON, hence the quotes inside the expected string.
    expect([flatten(store.getSnapshot()).activeProfile, stored.get("iptv-active")]).toEqual(["C", '"C"']);
  });

  it("delete every profile of a name and leave the active name alone", () => {
    const { store, stored, storage } = harness([profile("A"), profile("B"), profile("A")], "A");
    deleteProfile(store, storage, "A");
    expect(flatten(store.getSnapshot())).toMatchObject({ profiles: [profile("B")], activeProfile: "A" });
    expect(stored.get("iptv-profiles")).toBe(JSON.stringify([profile("B")]));
    // The map starts empty, so a missing key proves that deleting did not write the active name.
    expect(stored.has("iptv-active")).toBe(false);
  });

  it("leave memory unchanged when storing fails", () => {
    const { store } = harness([profile("A")]);
    // The throwing setItem stops the operation before it dispatches, so the store still holds A.
    const failing = { setItem: () => { throw new Error("Private storage not ready"); }, removeItem: () => undefined };
    expect(() => deleteProfile(store, failing, "A")).toThrow("Private storage not ready");
    expect(flatten(store.getSnapshot()).profiles).toEqual([profile("A")]);
  });
});
