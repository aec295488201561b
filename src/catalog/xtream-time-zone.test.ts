/*
 * Checks how a panel's time zone is read from its account answer, and that UTC stands in when the
 * zone is missing, unknown or cannot be fetched. The parsing cases call the reader directly, the
 * fetching ones go through a fake provider, and the last reads a recorded answer from disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { corpusPath, itCorpus } from "../../test/corpus";
import { fakeXtream } from "./__fixtures__/fake-xtream";
import { fetchXtreamTimeZone, readXtreamTimeZone } from "./xtream-time-zone";

const login = { host: "http://panel.example", user: "u", pass: "p" };

describe("the panel's time zone", () => {
  // `Intl.DateTimeFormat` throws for a zone it does not know, which rules out "Mars/Olympus". The
  // number 5 and the list do not get as far as that check.
  it.each([
    ["a named zone", { server_info: { timezone: "Asia/Kolkata" } }, "Asia/Kolkata"],
    ["an unknown zone", { server_info: { timezone: "Mars/Olympus" } }, "UTC"],
    ["no server info", { user_info: { auth: 1 } }, "UTC"],
    ["a zone that is not text", { server_info: { timezone: 5 } }, "UTC"],
    ["an answer that is a list", [], "UTC"],
  ])("reads %s", (_case, answer, zone) => {
    expect(readXtreamTimeZone(answer)).toBe(zone);
  });

  it("asks the account answer, and takes UTC from a panel that does not answer", async () => {
    const panel = fakeXtream({ "": { body: JSON.stringify({ server_info: { timezone: "Europe/Berlin" } }) } });
    expect(await fetchXtreamTimeZone(login, panel.request)).toBe("Europe/Berlin");
    // The account request has no `action` parameter, unlike the category and episode requests.
    expect(panel.requested).toEqual(["http://panel.example/player_api.php?username=u&password=p"]);
    expect(await fetchXtreamTimeZone(login, fakeXtream({ "": { unreachable: true } }).request)).toBe("UTC");
    expect(await fetchXtreamTimeZone(login, fakeXtream({ "": { body: "<html>" } }).request)).toBe("UTC");
  });

  itCorpus("reads the real panel capture's zone", () => {
    const answer: unknown = JSON.parse(readFileSync(corpusPath("xtream", "hellraiser", "auth.json"), "utf8"));
    expect(readXtreamTimeZone(answer)).toBe("Europe/London");
  });
});
