import { describe, expect, it } from "vitest";
import { restoreProfiles, type ProviderProfile } from "./provider-profile";

const profile = (name: string, url = `http://p/${name}.m3u`): ProviderProfile => ({ name, src: "m3u", url, host: "", user: "", pass: "" });

describe("provider profiles", () => {
  it("keep only well-formed stored records", () => {
    expect(
      restoreProfiles([profile("A"), { ...profile("B"), src: "ftp" }, { ...profile("C"), pass: 3 }, null, "x", profile("D")]),
    ).toEqual([profile("A"), profile("D")]);
    expect(restoreProfiles({ name: "A" })).toEqual([]);
  });
});
