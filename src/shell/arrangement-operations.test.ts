/*
 * Runs the group and parental lock operations against a real main screen store, with a map for
 * storage and a clock moved by hand. Each test calls operations as the screens would, then checks
 * up to three places that must agree: the state in the store, the text kept in storage, and the
 * lock session that outlives a screen. PIN checks hash with Node's crypto, so they are awaited one
 * after another; the wait after wrong PINs depends on that order.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { orderGroups, type CatalogItem } from "../catalog/catalog-model";
import { restoreGroupChoices } from "../library/group-choices";
import { restoreParentalLock } from "../library/parental-lock";
import { PIN_WAIT_MS, restorePinAttempts } from "../library/pin-attempts";
import { arrangementOperations, createLockSession, groupsNotSavedText, noPinText, pinsDifferText, type ArrangementStorage } from "./arrangement-operations";
import { createMainScreenStore } from "./main-screen-store";
import { screenStateWith, flatten } from "./state/__fixtures__/flat-state";
import { arrangedCatalogOf, lockRuleOf } from "./state/main-screen-state";

const entry = (name: string, group: string, kind: CatalogItem["kind"] = "live"): CatalogItem => ({ id: name, name, url: `http://p/${name}`, kind, group });
/**
 * "Late" comes twice, so one group operation covers two entries; "Movies" is the one group outside
 * the live section.
 */
const catalog = [entry("a", "News"), entry("b", "Late"), entry("c", "Movies", "movie"), entry("d", "Kids"), entry("e", "Late")];
const crypto = webcrypto as unknown as Crypto;

function setUp(options: { readonly refuse?: boolean } = {}) {
  const values = new Map<string, string>();
  const storage: ArrangementStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      // Only writes fail; the state in memory has already changed by the time this throws.
      if (options.refuse) throw new Error("Storage is full.");
      values.set(key, value);
    },
  };
  // Time stands still unless `later` is called, so waits can be checked to the millisecond.
  let now = 1_000_000;
  const store = createMainScreenStore(screenStateWith({ libraryLoaded: true, catalog, activeProfile: "Home", section: "live" }));
  const session = createLockSession();
  const operations = arrangementOperations(store, { storage, crypto, now: () => now, session });
  return { store, values, session, operations, later: (ms: number) => (now += ms) };
}

/**
 * Group names of the live section as shown, with renames, hiding, moves and order applied.
 */
const liveGroups = (store: ReturnType<typeof setUp>["store"]) => orderGroups(arrangedCatalogOf(store.getSnapshot()).filter((item) => item.kind === "live"));

describe("group operations", () => {
  it("store each change at once, and the list in view follows its group", () => {
    const { store, values, operations } = setUp();
    store.dispatch({ type: "catalogView/group", group: "Late" });
    operations.renameGroup("g:Late", "Late night", "Late");
    // The key stays "g:Late" after the rename; only the shown name changes, and the chosen group
    // is switched to it.
    expect(flatten(store.getSnapshot()).group).toBe("Late night");
    operations.hideGroup("g:Late");
    // A hidden group has no entries left in view, so the choice falls back to "All".
    expect(flatten(store.getSnapshot()).group).toBe("All");
    expect(liveGroups(store)).toEqual(["News", "Kids"]);
    operations.showGroup("g:Late");
    operations.moveGroupToSection("g:Movies", "live", "movie");
    // "Movies" joins at its catalogue place, ahead of "Kids"; one step up swaps the two. "Late"
    // returned under its new name, since hiding does not undo a rename.
    operations.stepGroup("live", "g:Kids", -1);
    expect(liveGroups(store)).toEqual(["News", "Late night", "Kids", "Movies"]);
    // "Movies" is at index 3 of 4.
    expect(operations.groupPlace("live", "g:Movies")).toEqual({ first: false, last: true });
    // "Movies" takes the place of "News", and the others move down one.
    operations.reorderGroups("live", "g:Movies", "g:News");
    expect(liveGroups(store)).toEqual(["Movies", "News", "Late night", "Kids"]);
    // What is stored reads back as what is shown.
    expect(restoreGroupChoices(values.get("iptv-groups"))).toEqual(flatten(store.getSnapshot()).groups);
  });

  it("keep a choice for the run when it cannot be stored, and say so", () => {
    const { store, operations } = setUp({ refuse: true });
    operations.hideGroup("g:Kids");
    expect(liveGroups(store)).toEqual(["News", "Late"]);
    expect(flatten(store.getSnapshot()).alertText).toBe(groupsNotSavedText);
  });
});

describe("the PIN", () => {
  it("is set twice over, then counts wrong PINs on this device and waits after the fifth, even for the right one", async () => {
    const { store, values, operations, later, session } = setUp();
    // The two entries are compared before anything is hashed or stored, so the next check still
    // finds no PIN.
    expect(await operations.changePin(null, "2468", "2467")).toEqual({ ok: false, message: pinsDifferText });
    expect(await operations.checkPin("2468", { unlock: true })).toEqual({ ok: false, message: noPinText });
    expect(await operations.changePin(null, "2468", "2468")).toEqual({ ok: true });
    operations.lockGroup("g:Late");
    // Setting the PIN did not open the session, so the lock applies at once. `catalog[1]` is "b",
    // in "Late".
    expect(lockRuleOf(store.getSnapshot())?.(catalog[1]!)).toBe(true);
    // Not digits: no try is counted.
    expect(await operations.checkPin("24a8", { unlock: true })).toEqual({ ok: false, message: "Enter 4 to 8 digits." });
    const said: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // The first four misses only add to the count; the fifth starts the wait.
      const outcome = await operations.checkPin("1111", { unlock: true });
      if (!outcome.ok) said.push(outcome.message);
    }
    expect(said.at(-1)).toBe("Too many wrong PINs. Try again in 30 s.");
    // Starting the wait sets the count back to 0, and the end is kept as a clock time: the unmoved
    // 1,000,000 plus the wait.
    expect(restorePinAttempts(values.get("viewharbor-pin-attempts"))).toEqual({ failures: 0, waitUntil: 1_000_000 + PIN_WAIT_MS });
    later(PIN_WAIT_MS - 1_000);
    // The wait is checked before the digits, so the right PIN is refused too, and this try does
    // not extend the wait.
    expect(await operations.checkPin("2468", { unlock: true })).toEqual({ ok: false, message: "Too many wrong PINs. Try again in 1 s." });
    later(1_000);
    // At exactly `waitUntil` no seconds are left, and the PIN is compared again.
    expect(await operations.checkPin("2468", { unlock: true })).toEqual({ ok: true });
    expect(lockRuleOf(store.getSnapshot())).toBeUndefined();
    // The session keeps the PIN's hash rather than a flag, so it counts as open only for that PIN.
    expect(session.unlocked.getSnapshot()).toBe(flatten(store.getSnapshot()).lock.pin?.hash);
    operations.relock();
    expect(lockRuleOf(store.getSnapshot())?.(catalog[1]!)).toBe(true);
  });

  it("is changed only with the current one, unless the account was signed in to; an open session stays open", async () => {
    const { store, operations, session } = setUp();
    await operations.changePin(null, "2468", "2468");
    operations.lockChannel("http://p/a");
    // A wrong current PIN ends the change before the new one is hashed, and counts as a wrong try.
    expect((await operations.changePin("1111", "1357", "1357")).ok).toBe(false);
    // Shows that the refused PIN was not stored; this is the second miss, still short of a wait.
    expect(await operations.checkPin("1357", { unlock: false })).toMatchObject({ ok: false });
    await operations.checkPin("2468", { unlock: true });
    expect(await operations.changePin("2468", "1357", "1357")).toEqual({ ok: true });
    // The new PIN has a new hash, so the session stays open only because `changePin` unlocks it
    // again with that hash.
    expect(lockRuleOf(store.getSnapshot())).toBeUndefined();
    operations.relock();
    // Stands in for an account sign-in; `changePin` then skips the check of the current PIN.
    session.pinReset.set(true);
    expect(await operations.changePin(null, "97531", "97531")).toEqual({ ok: true });
    // The reset is used up, and what was locked is locked still.
    expect(operations.pinResetAllowed()).toBe(false);
    // Changing the PIN replaces only its record: the lock on channel "a", made under the first
    // PIN, carries through both changes.
    expect(lockRuleOf(store.getSnapshot())?.(catalog[0]!)).toBe(true);
    expect((await operations.checkPin("97531", { unlock: false })).ok).toBe(true);
  });

  it("locks every movie and show rated 18+ once a PIN is set, and the reset takes it off with the rest", async () => {
    const { store, values, operations } = setUp();
    // Not part of the store's catalogue: the rule is asked about the entry directly, and only
    // `adult` can make it match.
    const rated: CatalogItem = { ...entry("r", "Films", "movie"), adult: true };
    await operations.changePin(null, "2468", "2468");
    operations.lockAdult(true);
    expect(lockRuleOf(store.getSnapshot())?.(rated)).toBe(true);
    expect(restoreParentalLock(values.get("iptv-lock")).adult).toBe(true);
    await operations.removeLock("2468");
    // With the 18+ lock gone along with the PIN, nothing is left to lock and there is no rule at
    // all.
    expect(lockRuleOf(store.getSnapshot())).toBeUndefined();
  });

  it("is removed with every lock, only with the current one", async () => {
    const { store, values, operations } = setUp();
    await operations.changePin(null, "2468", "2468");
    operations.lockGroup("g:Late");
    // The check fails before anything is saved, so PIN and locks both stay.
    expect((await operations.removeLock("1111")).ok).toBe(false);
    expect(flatten(store.getSnapshot()).lock.pin).not.toBeNull();
    expect(await operations.removeLock("2468")).toEqual({ ok: true });
    // Read back from storage, so the removal also holds after a restart; the locks of every
    // profile go, not just those of "Home".
    expect(restoreParentalLock(values.get("iptv-lock"))).toEqual({ pin: null, profiles: new Map(), adult: false });
    expect(lockRuleOf(store.getSnapshot())).toBeUndefined();
  });
});
