/*
 * Checks the patch functions from both ends: what they put in a patch, and that laying the patch
 * over the old text or snapshot gives the current one again. Fixed examples cover key order, null
 * handling and size, while a property test tries random splices.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyLibraryPatch, libraryPatch, wireLibraryPatch, type TextEdit } from "./library-patch";

describe("libraryPatch", () => {
  it("lists changed keys, base keys first, a removed value as null, absent and null alike", () => {
    const base = { "iptv-lists": "[]", "iptv-favorites": '["a"]', "iptv-xt": null, "iptv-epg": "x" };
    const current = { "iptv-new": "1", "iptv-favorites": '["a","b"]', "iptv-lists": "[]", "iptv-epg": null };
    const patch = libraryPatch(base, current);
    expect(Object.entries(patch)).toEqual([
      ["iptv-favorites", '["a","b"]'],
      ["iptv-epg", null],
      ["iptv-new", "1"],
    ]);
    // `iptv-xt` is null in the base and absent from the current snapshot, so the patch leaves it
    // out and the base's null stays.
    expect(applyLibraryPatch(base, patch)).toEqual({ ...base, ...current, "iptv-xt": null });
  });
});

/**
 * Plays the receiver's part. The length check comes first, as the offsets hold just for the text
 * they were computed from.
 */
function applyEdit(before: string, edit: TextEdit): string {
  expect(edit.base).toBe(before.length);
  return before.slice(0, edit.at) + edit.text + before.slice(edit.at + edit.cut);
}

describe("wireLibraryPatch", () => {
  it("sends one changed favorite of 500 as an edit of a few hundred bytes", () => {
    const favorite = (n: number) => ({ key: `http://tv.example/live/u/p/${n}.ts`, source: "m3u:http://tv.example/list.m3u", item: { id: `c${n}`, name: `Channel ${n}`, url: `http://tv.example/live/u/p/${n}.ts`, kind: "live", group: "News" } });
    const list = Array.from({ length: 500 }, (_, n) => favorite(n));
    const before = JSON.stringify(list);
    // Inserting in the middle leaves long equal runs on both sides, so the edit carries about one
    // entry.
    const after = JSON.stringify([...list.slice(0, 250), favorite(9999), ...list.slice(250)]);
    const patch = wireLibraryPatch({ "iptv-favorites": before }, { "iptv-favorites": after });
    const edit = patch["iptv-favorites"] as TextEdit;
    expect(applyEdit(before, edit)).toBe(after);
    expect(JSON.stringify(patch).length).toBeLessThan(400);
  });

  it("always rebuilds the current text, and keeps short or rewritten texts whole", () => {
    fc.assert(
      fc.property(fc.string({ minLength: 0, maxLength: 2000 }), fc.string({ maxLength: 40 }), fc.nat(), fc.nat(40), (text, insert, at, cut) => {
        // At least 600 units, less a cut of at most 40, leaves 560 or more, above the 512 from
        // which edits are considered.
        const before = text.padEnd(600, "·");
        const from = at % before.length;
        const after = before.slice(0, from) + insert + before.slice(from + cut);
        const member = wireLibraryPatch({ k: before }, { k: after }).k;
        if (after === before) expect(member).toBeUndefined();
        else if (typeof member === "string") expect(member).toBe(after);
        else expect(applyEdit(before, member as TextEdit)).toBe(after);
      }),
    );
    expect(wireLibraryPatch({ k: "[1]" }, { k: "[2]" })).toEqual({ k: "[2]" });
    // No shared start or end: the edit's text would be all 600 units, not under half, so the whole
    // text travels.
    const rewritten = "b".repeat(600);
    expect(wireLibraryPatch({ k: "a".repeat(600) }, { k: rewritten })).toEqual({ k: rewritten });
  });
});
