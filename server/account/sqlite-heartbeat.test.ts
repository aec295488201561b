/*
 * Checks on an in-memory store that playback beats reuse the statements prepared at opening. The
 * spy on Database.prototype.prepare is set only after the account, device and session exist,
 * because startSession prepares statements of its own. It still calls through, so the beats do
 * real work.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSqliteAccountStore } from "./sqlite-account-store";

afterEach(() => vi.restoreAllMocks());

describe("SQLite playback heartbeats", () => {
  it("run on statements prepared when the store opens, not at every beat", async () => {
    const store = openSqliteAccountStore(":memory:");
    const now = Date.parse("2026-12-23T10:00:00Z");
    await store.createAccount({
      id: "acc-1",
      email: "viewer@example.com",
      passwordHash: "x",
      plan: "Family",
      status: "active",
      expires: "",
      deviceLimit: 3,
      streamLimit: 2,
      createdAt: now,
    });
    await store.addDevice({ id: "dev-1", accountId: "acc-1", name: "TV", type: "web", version: "1", tokenHash: "t", now }, now);
    await store.startSession({ id: "s-1", accountId: "acc-1", deviceId: "dev-1", title: "News", kind: "live", now }, now);
    const prepare = vi.spyOn(Database.prototype, "prepare");
    for (let beat = 1; beat <= 3; beat++) {
      expect(await store.beatSession("s-1", "acc-1", "playing", now + beat * 15_000, now)).toBe(true);
    }
    // A session gone quiet past the window is stopped on the same statements.
    expect(await store.beatSession("s-1", "acc-1", "playing", now + 200_000, now + 100_000)).toBe(false);
    // The last beat was at now + 45,000, which this cutoff would accept; it fails because the call
    // before stopped the session.
    expect(await store.beatSession("s-1", "acc-1", "playing", now + 215_000, now)).toBe(false);
    expect(prepare).not.toHaveBeenCalled();
    await store.close();
  });
});
