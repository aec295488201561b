import { describe, expect, it } from "vitest";
import { deleteProfile, restoreProfiles, saveProfile, type ProviderProfile } from "./provider-profile";
import { initialMainScreenState } from "../shell/main-screen-state";
import { createMainScreenStore } from "../shell/main-screen-store";

const profile = (name: string, url = `http://p/${name}.m3u`): ProviderProfile => ({ name, src: "m3u", url, host: "", user: "", pass: "" });

function harness(profiles: ProviderProfile[], activeProfile = "") {
  const store = createMainScreenStore({ ...initialMainScreenState(0, 200), profiles, activeProfile });
  const stored = new Map<string, string>();
  const storage = { setItem: (key: string, value: string) => void stored.set(key, value), removeItem: (key: string) => void stored.delete(key) };
  return { store, stored, storage };
}

describe("provider profiles", () => {
  it("keep only well-formed stored records", () => {
    expect(
      restoreProfiles([profile("A"), { ...profile("B"), src: "ftp" }, { ...profile("C"), pass: 3 }, null, "x", profile("D")]),
    ).toEqual([profile("A"), profile("D")]);
    expect(restoreProfiles({ name: "A" })).toEqual([]);
  });

  it("replace a profile of the same name in its place and make it active", () => {
    const { store, stored, storage } = harness([profile("A"), profile("B")]);
    saveProfile(store, storage, profile("A", "http://new"));
    saveProfile(store, storage, profile("C"));
    expect(store.getSnapshot().profiles.map((p) => [p.name, p.url])).toEqual([
      ["A", "http://new"],
      ["B", "http://p/B.m3u"],
      ["C", "http://p/C.m3u"],
    ]);
    expect(stored.get("iptv-profiles")).toBe(JSON.stringify(store.getSnapshot().profiles));
    expect([store.getSnapshot().activeProfile, stored.get("iptv-active")]).toEqual(["C", '"C"']);
  });

  it("delete every profile of a name and leave the active name alone", () => {
    const { store, stored, storage } = harness([profile("A"), profile("B"), profile("A")], "A");
    deleteProfile(store, storage, "A");
    expect(store.getSnapshot()).toMatchObject({ profiles: [profile("B")], activeProfile: "A" });
    expect(stored.get("iptv-profiles")).toBe(JSON.stringify([profile("B")]));
    expect(stored.has("iptv-active")).toBe(false);
  });

  it("leave memory unchanged when storing fails", () => {
    const { store } = harness([profile("A")]);
    const failing = { setItem: () => { throw new Error("Private storage not ready"); }, removeItem: () => undefined };
    expect(() => deleteProfile(store, failing, "A")).toThrow("Private storage not ready");
    expect(store.getSnapshot().profiles).toEqual([profile("A")]);
  });
});
