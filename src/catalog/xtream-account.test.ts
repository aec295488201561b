/*
 * Follows an Xtream account status through its life: read from a panel's answer, fetched over a
 * request function, worded for a person, stored as text and restored. One case talks to a local
 * server that replays a captured panel; the others use plain objects or a fake provider, so they
 * need no server answer. Times are passed in rather than taken from the clock wherever the result
 * depends on them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { itCorpus } from "../../test/corpus";
import { startCorpusServer, type CorpusServer } from "./__fixtures__/corpus-server";
import { fakeXtream } from "./__fixtures__/fake-xtream";
import {
  accountProblem,
  accountSummary,
  fetchXtreamAccount,
  readXtreamAccount,
  restoreXtreamAccount,
  storedXtreamAccountText,
} from "./xtream-account";
import { normalizeXtreamLogin } from "./xtream-login";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Writes the UTC day, such as 2019-02-19, so the expected sentences do not change with the
 * machine's language or time zone as they would with the default `localDate`.
 */
const format = (epochMs: number) => new Date(epochMs).toISOString().slice(0, 10);

describe("Xtream account status", () => {
  let server: CorpusServer;
  beforeAll(async () => {
    server = await startCorpusServer();
  });
  afterAll(() => server.close());

  itCorpus("reads the real panel's user_info", async () => {
    const login = normalizeXtreamLogin(server.origin, "u", "p");
    const account = await fetchXtreamAccount(login, (url, init) => fetch(url, init));
    // The panel gives the end date in seconds, and the status holds it times 1000. A count of 0
    // must survive as a number instead of being dropped as if it were not given.
    expect(account).toEqual({ status: "Active", expiresAt: 1550619710_000, maxConnections: 2, activeConnections: 0 });
    expect(server.requested.at(-1)).toBe("/player_api.php?username=u&password=p");
    expect(accountSummary(account!, format)).toBe("Active · until 2019-02-19 · 0 of 2 connections in use");
  });

  it.each([
    ["an active account before its end", { status: "Active", exp_date: "2000000000" }, undefined],
    ["an active account without end date", { status: "Active", exp_date: null }, undefined],
    ["an end date in the past", { status: "Active", exp_date: "1550619710" }, "This provider account expired on 2019-02-19."],
    ["a panel that says Expired", { status: "Expired", exp_date: "1550619710" }, "This provider account expired on 2019-02-19."],
    ["Expired without a date", { status: "Expired" }, "This provider account is not active."],
    ["a disabled account", { status: "Disabled", exp_date: "2000000000" }, "This provider account is not active."],
    ["a banned account", { status: "Banned" }, "This provider account is not active."],
  ])("words %s", (_case, info, sentence) => {
    // Lies in November 2023, between the two end dates used above: 1550619710 (2019) has passed
    // and 2000000000 (2033) has not.
    const now = 1_700_000_000_000;
    expect(accountProblem(readXtreamAccount({ user_info: info }), now, format)).toBe(sentence);
  });

  it("gives no status for answers without user_info and never fails a refresh by itself", async () => {
    // An array is an object to `typeof`, so the reader has to refuse it separately.
    expect(readXtreamAccount({ user_info: [] })).toBeUndefined();
    expect(readXtreamAccount("[]")).toBeUndefined();
    expect(accountProblem(undefined, Date.now())).toBeUndefined();
    const login = normalizeXtreamLogin("http://panel.example", "u", "p");
    expect(await fetchXtreamAccount(login, fakeXtream({}).request)).toBeUndefined();
    expect(await fetchXtreamAccount(login, () => Promise.reject(new Error("down")))).toBeUndefined();
    // Cancellation is the one failure that gets through: the catch block checks the signal before
    // it gives undefined.
    const aborted = AbortSignal.abort();
    await expect(fetchXtreamAccount(login, fakeXtream({}).request, aborted)).rejects.toThrow();
  });

  it("stores a status with its login and reads back only what has the stored shape", () => {
    const login = normalizeXtreamLogin("http://panel.example", "u", "p");
    const account = { status: "Active", expiresAt: 1_900_000_000_000, activeConnections: 0 };
    expect(restoreXtreamAccount(storedXtreamAccountText(login, account), login)).toEqual(account);
    expect(restoreXtreamAccount(storedXtreamAccountText(login, { status: "" }), login)).toEqual({ status: "" });
    // Host and user match the login here, so a refusal can come only from the account's shape.
    const stored = (value: unknown) => JSON.stringify({ host: login.host, user: login.user, account: value });
    for (const text of [null, "{oops", "null", stored(null), stored({ status: 1 }), stored({ status: "Active", expiresAt: "soon" }), stored({ status: "Active", maxConnections: -1 })]) {
      expect(restoreXtreamAccount(text, login)).toBeNull();
    }
    // The text is valid this time; with no login loaded there is nothing it could belong to.
    expect(restoreXtreamAccount(stored({ status: "Active" }), null)).toBeNull();
  });

  it("keeps an expiry a day away usable and one a moment ago expired", () => {
    const now = 1_700_000_000_000;
    // Panels write whole seconds, so the time is rounded down. `now` is itself a whole second,
    // which keeps `now - 1000` exactly one second in the past.
    const at = (ms: number) => ({ user_info: { status: "Active", exp_date: String(Math.floor(ms / 1000)) } });
    expect(accountProblem(readXtreamAccount(at(now + DAY)), now, format)).toBeUndefined();
    expect(accountProblem(readXtreamAccount(at(now - 1000)), now, format)).toMatch(/^This provider account expired on /);
  });
});
