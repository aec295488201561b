/*
 * Feeds restoreProfiles hand-made stored values and checks what survives. Whole records are
 * dropped when a required field is malformed, while a bad optional guide field is left out and its
 * profile stays.
 */
import { describe, expect, it } from "vitest";
import { restoreProfiles, type ProviderProfile } from "./provider-profile";

const profile = (name: string, url = `http://p/${name}.m3u`): ProviderProfile => ({ name, src: "m3u", url, host: "", user: "", pass: "" });

describe("provider profiles", () => {
  it("keep only well-formed stored records", () => {
    // "ftp" is no known source, a numeric pass is not text, and null and "x" are not objects, so A
    // and D remain in stored order.
    expect(
      restoreProfiles([profile("A"), { ...profile("B"), src: "ftp" }, { ...profile("C"), pass: 3 }, null, "x", profile("D")]),
    ).toEqual([profile("A"), profile("D")]);
    expect(restoreProfiles({ name: "A" })).toEqual([]);
  });

  // The shift limit is 14, so 15 fails; 1.25 doubled is 2.5, not whole, while -3.5 doubled is -7
  // and passes.
  it.each([
    ["links and a half-hour shift", { guideUrls: ["http://g/a.xml"], guideShift: -3.5 }, { guideUrls: ["http://g/a.xml"], guideShift: -3.5 }],
    ["a shift past +14 hours", { guideShift: 15 }, {}],
    ["a shift off the half hour", { guideShift: 1.25 }, {}],
    ["a shift written as text", { guideShift: "2" }, {}],
    ["links that are not all texts", { guideUrls: ["http://g/a.xml", 4] }, {}],
    ["no shift and no links", { guideShift: 0, guideUrls: [] }, {}],
  ])("keep the guide fields of a stored profile with %s only when well-formed", (_case, fields, kept) => {
    expect(restoreProfiles([{ ...profile("A"), ...fields }])).toEqual([{ ...profile("A"), ...kept }]);
  });
});
