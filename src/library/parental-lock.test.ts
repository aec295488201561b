/*
 * Checks how parental locks are changed, stored and applied, and how PINs are hashed and wrong
 * tries counted. Most cases start from one shared lock value that is never altered in place: each
 * change returns a new lock, or the same object when nothing changed, and several tests compare by
 * identity for that reason. Locks then go through `lockRule`, which yields a test for catalog
 * entries or undefined when nothing needs checking. The stored forms are written, read back and
 * fed damaged text, while time is passed in as plain numbers, so no case waits on a clock.
 */
import { readFileSync } from "node:fs";
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { arrangeCatalog, moveGroupToSection, noGroupChoices, profileGroups, renameGroup } from "./group-choices";
import {
  lockChannel,
  lockGroup,
  lockRule,
  noParentalLock,
  profileLocks,
  restoreParentalLock,
  storedParentalLock,
  unlockChannel,
  unlockGroup,
  withPin,
  withAdultLock,
  withoutLock,
  type ParentalLock,
} from "./parental-lock";
import { PIN_ITERATIONS, hashPin, isPinText, pinMatches, type PinRecord } from "./pin-hash";
import {
  PIN_WAIT_MS,
  failedAttempt,
  noPinAttempts,
  restorePinAttempts,
  storedPinAttempts,
  waitSecondsLeft,
  wrongPinText,
  type PinAttempts,
} from "./pin-attempts";

/**
 * `pinMatches` takes only the subtle part, while `hashPin` takes the whole crypto object. The
 * casts change types alone, from Node's declarations to the browser ones.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
const crypto = webcrypto as unknown as Crypto;
/**
 * The name doubles as id and as the end of the url, so entries with different names never share a
 * channel lock. `extra` is spread last and can therefore replace any default, including kind and
 * url.
 */
const entry = (name: string, group: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: name,
  name,
  url: `http://p/${name}`,
  kind: "live",
  group,
  ...extra,
});
/**
 * No PIN has to match this record: `lockRule` only compares the session's hash string with the one
 * held here.
 */
const pin: PinRecord = { hash: "aGFzaA==", salt: "c2FsdA==", iterations: 1 };
const P = "Home";
const late = entry("late", "Late night");
/**
 * The group name differs from "Late night", so this entry can be locked only through its category
 * key, `c:live:9`.
 */
const panelLate = entry("panel-late", "Late", { categoryId: "9" });
const news = entry("news", "News");
/**
 * Holds one lock of each sort for the same profile: a group by name, a group by category id and a
 * channel by url.
 */
const locked: ParentalLock = lockChannel(lockGroup(lockGroup(withPin(noParentalLock, pin), P, "g:Late night"), P, "c:live:9"), P, news.url);

describe("lockRule", () => {
  // The last column is undefined when no rule at all should come back; otherwise it names the
  // entries to check and whether each is locked. Entries a row leaves out are not checked.
  const cases: [string, ParentalLock, string, string | null, Record<string, boolean> | undefined][] = [
    ["nothing locked", withPin(noParentalLock, pin), P, null, undefined],
    ["another profile's locks", locked, "Other", null, undefined],
    ["a locked group by name, a locked category by id, a locked channel by url", locked, P, null, { late: true, "panel-late": true, news: true, sports: false }],
    ["the session unlocked with this PIN", locked, P, pin.hash, undefined],
    ["the session unlocked with a PIN changed since", locked, P, "b2xk", { late: true, news: true, sports: false }],
    ["locks whose PIN cannot be read, whatever the session holds", { ...locked, pin: null }, P, pin.hash, { late: true, news: true }],
    ["every movie and show rated 18+, of any profile, and no channel", withAdultLock(withPin(noParentalLock, pin), true), "Other", null, { rated: true, "rated show": true, "rated channel": false, film: false }],
  ];
  it.each(cases)("with %s", (_, lock, profile, unlocked, expected) => {
    const rule = lockRule(lock, profile, unlocked, profileGroups(noGroupChoices, profile));
    if (expected === undefined) return expect(rule).toBeUndefined();
    const items: Record<string, CatalogItem> = {
      late,
      "panel-late": panelLate,
      news,
      sports: entry("sports", "Sports"),
      rated: entry("rated", "Films", { kind: "movie", adult: true }),
      "rated show": entry("rated-show", "Shows", { kind: "series", url: "xtream-series:9", adult: true }),
      "rated channel": entry("rated-channel", "Late", { adult: true }),
      film: entry("film", "Films", { kind: "movie" }),
    };
    // If the rule were missing, the optional call would give undefined, which equals neither true
    // nor false, so the case would still fail.
    for (const [name, isLocked] of Object.entries(expected)) expect(rule?.(items[name]!), name).toBe(isLocked);
  });
});

describe("lockRule over the user's groups", () => {
  // One group is renamed and the other moved from live to movie, while the locks keep the
  // provider's keys. `makeRule` derives the aliases `g:Evening` and `c:movie:9` from these
  // choices.
  const choices = moveGroupToSection(renameGroup(noGroupChoices, P, "g:Late night", "Evening", "Late night"), P, "c:live:9", "movie", "live");
  const groups = profileGroups(choices, P);
  it("knows a renamed or moved group by the provider's key, in the catalog and in kept copies", () => {
    const arranged = arrangeCatalog([late, panelLate, news], groups);
    const rule = lockRule(locked, P, null, groups);
    expect(arranged.map((item) => [item.group, item.kind])).toEqual([
      ["Evening", "live"],
      ["Late", "movie"],
      ["News", "live"],
    ]);
    expect(arranged.map((item) => rule?.(item))).toEqual([true, true, true]);
    // Favorites and history keep a copy of what played: the user's name and section came with it.
    const copies = arranged.map((item) => ({ ...item }));
    // Where `providerEntryOf` hands back the item itself, the rule also accepts the alias keys, so
    // a copy filed under "Evening" is locked although no lock names that group.
    expect(copies.map((item) => rule?.(item))).toEqual([true, true, true]);
    // Aliases are compared as whole keys, so a name that merely begins with "Evening" stays open.
    expect(rule?.(entry("other", "Evening2"))).toBe(false);
  });

  it("is the same rule while nothing it depends on changed", () => {
    const rule = lockRule(locked, P, null, groups);
    // The rule is remembered per lock object, and profile, session hash and groups are compared by
    // identity. Passing the same `groups` object is what makes this a hit.
    expect(lockRule(locked, P, null, groups)).toBe(rule);
    expect(lockRule(locked, P, null, profileGroups(noGroupChoices, P))).not.toBe(rule);
  });
});

describe("changing the lock", () => {
  it("locks and unlocks once, and a profile without locks is dropped", () => {
    // Adding a key already present returns the same list, and `lockGroup` then returns the lock it
    // was given. A fresh object here would also lose the remembered rule, which is keyed by the
    // lock.
    expect(lockGroup(locked, P, "g:Late night")).toBe(locked);
    // The profile entry goes only with the third call, when both its lists are empty.
    const open = unlockChannel(unlockGroup(unlockGroup(locked, P, "g:Late night"), P, "c:live:9"), P, news.url);
    expect(open.profiles.size).toBe(0);
    expect(open.pin).toBe(pin);
    expect(unlockChannel(open, P, news.url)).toBe(open);
  });

  it("a new PIN keeps the locks, removing the lock ends it", () => {
    const other: PinRecord = { ...pin, hash: "bmV3" };
    // `withPin` copies the top level only, so both locks share one profiles map and identity
    // holds.
    expect(profileLocks(withPin(locked, other), P)).toBe(profileLocks(locked, P));
    expect(withoutLock()).toEqual(noParentalLock);
  });
});

describe("the stored PIN", () => {
  it("holds a hash, a salt and the rounds only, from which the digits cannot be read", async () => {
    const digits = "20161984";
    const first = await hashPin(digits, crypto, 1000);
    const second = await hashPin(digits, crypto, 1000);
    const stored = storedParentalLock(withPin(locked, first));
    const record = (JSON.parse(stored) as { pin: Record<string, unknown> }).pin;
    // `storedParentalLock` picks these three fields by name, so anything else on the record would
    // not be written.
    expect(Object.keys(record).sort()).toEqual(["hash", "iterations", "salt"]);
    // A fresh salt each time: the same PIN never stores the same way twice.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    // `atob` gives one character per byte, so these lengths are 16 and 32 bytes.
    expect(atob(first.salt)).toHaveLength(16);
    expect(atob(first.hash)).toHaveLength(32);
    // Nor is any common spelling of the digits anywhere in what is stored.
    const spellings = [digits, [...digits].reverse().join(""), btoa(digits), Buffer.from(digits).toString("hex"), [...digits].join(","), Number(digits).toString(16)];
    // Latin-1 turns each character back into one byte before the hex form is made; UTF-8 would
    // spread values above 127 over two bytes.
    const decoded = [stored, atob(first.hash), atob(first.salt), Buffer.from(atob(first.hash), "latin1").toString("hex")];
    for (const spelling of spellings) for (const text of decoded) expect(text.includes(spelling), `${spelling} in ${text}`).toBe(false);
    expect(await pinMatches(digits, first, subtle)).toBe(true);
    expect(await pinMatches("20161985", first, subtle)).toBe(false);
  });

  it("uses the rounds chosen for a slow phone unless told otherwise", async () => {
    expect((await hashPin("1234", crypto)).iterations).toBe(PIN_ITERATIONS);
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  // Unusable records must resolve to false; a rejected promise would fail the case.
  it.each([
    ["a salt that is not base64", { ...pin, salt: "%%%" }],
    ["a hash of another length", { ...pin, hash: btoa("short") }],
  ])("matches nothing against %s", async (_, record) => expect(await pinMatches("1234", record, subtle)).toBe(false));

  // Four to eight ASCII digits pass. Digits of another script and a leading space are refused, not
  // converted or trimmed.
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    ["١٢٣٤", false],
    [" 1234", false],
  ])("takes %s as a PIN: %s", (text, valid) => expect(isPinText(text)).toBe(valid));
});

describe("stored parental lock", () => {
  it("reads the shipped sample, whose PIN is 2468", async () => {
    const lock = restoreParentalLock(readFileSync(new URL("../storage/fixtures/parental-lock-v1.json", import.meta.url), "utf8"));
    expect(profileLocks(lock, "Home")).toEqual({ groups: ["g:Late night"], channels: ["http://p/live/9.m3u8"] });
    expect(lock.pin?.iterations).toBe(600_000);
    expect(await pinMatches("2468", lock.pin!, subtle)).toBe(true);
    // Compared by value, since restoring builds new objects and a new map.
    expect(restoreParentalLock(storedParentalLock(lock))).toEqual(lock);
    expect(lock.adult).toBe(false);
    const rated = withAdultLock(lock, true);
    expect(restoreParentalLock(storedParentalLock(rated))).toEqual(rated);
  });

  // Text that is not a version 1 record reads as no lock, but a damaged record keeps what it can:
  // the number 3 is dropped, the repeated "g:A" collapses to one, and channels that are not a list
  // become empty.
  it.each([
    ["absent", null, noParentalLock],
    ["not JSON", "{", noParentalLock],
    ["a newer version", '{"version":2}', noParentalLock],
    [
      "a PIN it cannot read, whose locks stay locked",
      JSON.stringify({ version: 1, pin: { hash: "", salt: "c2FsdA==", iterations: 1 }, profiles: [{ profile: "Home", groups: ["g:A", 3, "g:A"], channels: "x" }] }),
      { pin: null, profiles: new Map([["Home", { groups: ["g:A"], channels: [] }]]), adult: false },
    ],
    ["the 18+ lock, which records from before it do not have", '{"version":1,"pin":null,"profiles":[],"adult":true}', { pin: null, profiles: new Map(), adult: true }],
  ])("reads %s", (_, text, expected) => expect(restoreParentalLock(text)).toEqual(expected));
});

describe("wrong PINs", () => {
  it("waits 30 s after the fifth wrong PIN, then counts afresh", () => {
    let attempts: PinAttempts = noPinAttempts;
    const texts: string[] = [];
    for (let at = 0; at < 5; at += 1) {
      attempts = failedAttempt(attempts, 1_000);
      texts.push(wrongPinText(attempts, 1_000));
    }
    expect(texts).toEqual([
      "That PIN is not right. 4 tries left.",
      "That PIN is not right. 3 tries left.",
      "That PIN is not right. 2 tries left.",
      "That PIN is not right. 1 try left.",
      "Too many wrong PINs. Try again in 30 s.",
    ]);
    // The fifth failure clears the count as it starts the wait, so the next try after it begins
    // from zero.
    expect(attempts).toEqual({ failures: 0, waitUntil: 1_000 + PIN_WAIT_MS });
    // Part of a second counts as a whole one: with 1 ms left the answer is still 1, and it reaches
    // 0 exactly at `waitUntil`.
    expect(waitSecondsLeft(attempts, 1_000 + PIN_WAIT_MS - 1)).toBe(1);
    expect(waitSecondsLeft(attempts, 1_000 + PIN_WAIT_MS)).toBe(0);
    // At 40,000 the wait, which ended at 31,000, is over, so this failure is the first of a new
    // round and leaves 4 tries.
    expect(wrongPinText(failedAttempt(attempts, 40_000), 40_000)).toBe("That PIN is not right. 4 tries left.");
  });

  it("never waits longer than 30 s from now, even after the clock went back", () => {
    // Taken literally, the stored end would mean 10,000 s; the result is capped at 30.
    expect(waitSecondsLeft({ failures: 0, waitUntil: 10_000_000 }, 0)).toBe(30);
  });

  // A stored count of 9 comes back as 4, so one more wrong PIN is the fifth and starts the wait.
  it.each([
    ["its own stored form", storedPinAttempts({ failures: 3, waitUntil: 5 }), { failures: 3, waitUntil: 5 }],
    ["a count past the tries, which stays one short of a wait", '{"failures":9,"waitUntil":0}', { failures: 4, waitUntil: 0 }],
    ["text that is not JSON", "x", noPinAttempts],
    ["absent", null, noPinAttempts],
  ])("reads %s", (_, text, expected) => expect(restorePinAttempts(text)).toEqual(expected));
});
