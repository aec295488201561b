/*
 * Drives simulated devices through sign-in, library sync and sign-out against one running account
 * service per storage backend, then checks the sync loop's timing alone with fake timers. Devices
 * meet only through that service, so a change reaches the second device once the first has pushed
 * it and the second has run its own sync. The order of the awaited sync calls therefore decides
 * which device finds the other's change and has to merge it. Each service test registers its own
 * accounts and starts its own devices, which keeps libraries apart although the service is shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdminCommand } from "../../server/account/admin-commands";
import { PASSWORD, startTestService, testBackends, type TestService } from "../../server/account/__fixtures__/test-backends";
import { accountRequest } from "./account-request";
import type { AccountSession } from "./account-session";
import { LibrarySync, libraryOwner } from "./library-sync";
import { SERVER, injectTransport, testDevice } from "./__fixtures__/test-accounts";

// The account state and the sync loop of several simulated devices, against the real account service.

const backends = testBackends();
// Registered outside the suites, so a backend is cleaned up only after the suite using it has
// closed its service.
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

// Availability is read while the tests are collected, before beforeAll runs, so an unavailable
// backend shows its tests as skipped instead of failing on an undefined service.
describe.each(backends)("account sign-in and library sync against the service on $name", (backend) => {
  let service: TestService;
  // Shared by all tests of one backend, so no two of them register the same address: the first
  // account is user1, the next user2.
  let accounts = 0;
  beforeAll(async () => {
    // The whole suite registers and signs in against this one service, so both limits are raised
    // to 1000 a minute to keep later tests from being refused for the earlier ones' calls.
    if (backend.available) service = await startTestService(await backend.open(), { rateLimits: { signInPerClient: { limit: 1000, windowMs: 60_000 }, registerPerClient: { limit: 1000, windowMs: 60_000 } } });
  });
  afterAll(async () => {
    // The service stays undefined when the backend is unavailable, hence the optional call.
    await service?.app.close();
  });

  // Registers over the service's own endpoint, then approves with the admin command directly on
  // the store. Flags go to the approve command after the address, as in
  // approvedAccount("--devices", "1").
  async function approvedAccount(...flags: string[]): Promise<string> {
    const email = `user${++accounts}@example.com`;
    await service.call("POST", "register", { email, password: PASSWORD });
    await runAdminCommand(["approve", email, ...flags], service.store, service.clock.now);
    return email;
  }

  it.skipIf(!backend.available)("carries a favorite from one device to the other as a small patch", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    // The library is connected before the session is stored, so the status event comes first;
    // adoptSession emits the other two, in this order, once the sign-in is committed.
    expect(phone.events).toEqual(["viewharbor-sync-status", "viewharbor-account", "viewharbor-library-reloaded"]);
    expect(phone.sync.status().message).toBe("Account library connected.");

    const before = phone.sent.length;
    phone.library.setItem("iptv-favorites", '[{"key":"live:1"}]');
    await phone.sync.syncAccountLibrary();
    const push = phone.sentSince(before);
    // Only the changed key travels, with the revision the change was made on. This is the
    // account's first push, so that revision is 0.
    expect(push).toEqual([{ endpoint: "library", body: { revision: 0, patch: { "iptv-favorites": '[{"key":"live:1"}]' } }, bytes: expect.any(Number) }]);
    expect(phone.sync.status()).toEqual({ message: "Saved to your account.", conflict: false });

    // Emptied in place, so the events of the sign-in do not mix with those of the pull.
    tv.events.length = 0;
    await tv.sync.syncAccountLibrary();
    expect(tv.favorites()).toBe('[{"key":"live:1"}]');
    expect(tv.sync.status().message).toBe("Account library updated.");
    // Read in place by the main screen; only a change of account rebuilds it.
    expect(tv.events.slice(-2)).toEqual(["viewharbor-settings", "viewharbor-library-pulled"]);
    // With nothing new on either side, a second run goes back from the "updated" sentence to the
    // saved one.
    await tv.sync.syncAccountLibrary();
    expect(tv.sync.status().message).toBe("Saved to your account.");
  });

  it.skipIf(!backend.available)("resends a refused patch as the whole snapshot in the same run", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service, { refusePatch: 1 });
    await phone.signIn(email);
    const before = phone.sent.length;
    phone.library.setItem("iptv-lists", "[]");
    await phone.sync.syncAccountLibrary();
    // Comparing member names alone shows the fallback: a patch first, then a snapshot, both from
    // the single sync call above.
    const bodies = phone.sentSince(before).map((sent) => Object.keys(sent.body as object));
    expect(bodies).toEqual([["revision", "patch"], ["revision", "snapshot"]]);
    expect(phone.sync.status().message).toBe("Saved to your account.");
    // The refused patch did not count as a revision: only the snapshot moved the library from 0 to
    // 1, and it left nothing unsent.
    expect(phone.library.libraryCache()).toMatchObject({ revision: 1, dirty: false });
  });

  it.skipIf(!backend.available).each(["device", "account"] as const)(
    "flags a conflict, sends nothing while it stands, and keeping the %s copy leaves one library everywhere",
    async (choice) => {
      // Each choice runs on a fresh account, so the conflict settled in one run cannot affect the
      // other.
      const email = await approvedAccount();
      const phone = await testDevice(service);
      const tv = await testDevice(service);
      await phone.signIn(email);
      await tv.signIn(email);
      phone.library.setItem("iptv-favorites", '["phone"]');
      tv.library.setItem("iptv-favorites", '["tv"]');
      // The phone goes first and its push is accepted. The TV's change was made on the same
      // earlier copy, so its run is the one that meets the conflict.
      await phone.sync.syncAccountLibrary();
      await tv.sync.syncAccountLibrary();
      expect(tv.sync.status()).toEqual({
        message: "Another device changed your library. Choose which copy to keep. Changed on both: your favorites.",
        conflict: true,
      });
      // Until the user chooses, the TV goes on showing its own value, not the phone's.
      expect(tv.favorites()).toBe('["tv"]');
      expect(tv.sync.notice()).toBe("Another device changed your library. Choose which copy to keep. Changed on both: your favorites. Open Settings to choose.");
      // Counts every recorded request, so the next run may not even pull while the choice is open.
      const before = tv.sent.length;
      await tv.sync.syncAccountLibrary();
      expect(tv.sent.length).toBe(before);

      await tv.sync.resolveLibraryConflict(choice);
      expect(tv.sync.status().message).toBe(choice === "device" ? "Saved to your account." : "Loaded the saved account copy.");
      // The phone needs a run of its own: after "device" it has to take the TV's copy, while after
      // "account" it already holds the kept one.
      await phone.sync.syncAccountLibrary();
      const kept = choice === "device" ? '["tv"]' : '["phone"]';
      expect([phone.favorites(), tv.favorites()]).toEqual([kept, kept]);
      // Reads the service's copy directly instead of a device's cache, so all three places are
      // compared.
      const remote = (await accountRequest("library", { session: tv.state.currentSession() }, injectTransport(service), "")) as { snapshot: Record<string, string> };
      expect(remote.snapshot["iptv-favorites"]).toBe(kept);
    },
  );

  it.skipIf(!backend.available)("keeps a library the service refuses as too large on the device, dirty, with the service's sentence", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    await phone.signIn(email);
    // 8 × 1024 × 1024 is 8,388,608 characters, which fills the 8 MiB by itself; the key and the
    // JSON around it take the library over the limit.
    const huge = "x".repeat(8 * 1024 * 1024);
    phone.library.setItem("iptv-lists", huge);
    await phone.sync.syncAccountLibrary();
    expect(phone.sync.status()).toEqual({
      message:
        "Changes stay on this device until account sync reconnects. Your library is too large to save with your account (at most 8 MiB and 256 entries). It stays on this device.",
      conflict: false,
    });
    // A refused push must lose nothing: the revision stays at 0 and the library stays dirty, so a
    // later run tries again.
    expect(phone.library.libraryCache()).toMatchObject({ revision: 0, dirty: true });
    expect(phone.library.getItem("iptv-lists")).toBe(huge);
    // The main screen says it too, until a run succeeds.
    expect(phone.sync.notice()).toBe(phone.sync.status().message);
    // Replacing the oversized value makes the library fit again, and the next successful run
    // withdraws the notice.
    phone.library.setItem("iptv-lists", "[]");
    await phone.sync.syncAccountLibrary();
    expect(phone.sync.notice()).toBeUndefined();
  });

  it.skipIf(!backend.available)("applies an incoming copy in place while something plays", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    phone.library.setItem("iptv-history", '["watched"]');
    await phone.sync.syncAccountLibrary();

    tv.setPlaying(true);
    // Signing in emitted a reload event of its own, which would make the last check of this test
    // fail if it were still in the list.
    tv.events.length = 0;
    await tv.sync.syncAccountLibrary();
    expect(tv.sync.status().message).toBe("Account library updated.");
    expect(tv.library.getItem("iptv-history")).toBe('["watched"]');
    expect(tv.events).not.toContain("viewharbor-library-reloaded");
  });

  // Every field follows from one short name: film("a") has the id "a", the name "Film a" and an
  // address ending in /movie/a.mp4. Equal names thus give equal entries on both devices.
  const film = (n: string) => ({ id: n, name: `Film ${n}`, url: `http://tv.example/movie/${n}.mp4`, kind: "movie" });
  // The film's address is also the record's key, so the same film saved on two devices is the same
  // favorite.
  const favorites = (...names: string[]) => JSON.stringify(names.map((n) => ({ key: film(n).url, source: "m3u:list", item: film(n) })));
  // Takes a name followed by its films: lists(["Road trip", "a"]) is one playlist with the entry
  // film("a") and the ids ["a"], in matching order.
  const lists = (...playlists: [string, ...string[]][]) =>
    JSON.stringify(playlists.map(([name, ...entries]) => ({ name, entries: entries.map(film), ids: entries })));
  // A history of one record, for the same film each time, so a later report replaces the earlier
  // one instead of adding a second.
  const progress = (position: number, updated: number) => JSON.stringify([{ item: film("long"), position, duration: 7200, updated }]);
  // Pushes and pulls use the same endpoint; only a push has a body, so pulls are not counted.
  const pushes = (device: Awaited<ReturnType<typeof testDevice>>, since = 0) =>
    device.sentSince(since).filter((sent) => sent.endpoint === "library" && sent.body !== undefined);
  // What two devices must agree on. The catalog is dropped because it belongs to each device, and
  // null values are dropped so that a key stored as null equals a key that is absent.
  const shared = (device: Awaited<ReturnType<typeof testDevice>>) => {
    const { "iptv-items": _catalog, ...rest } = device.library.libraryCache()!.snapshot;
    return Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== null));
  };

  it.skipIf(!backend.available)("merges two devices' changes while one plays: no conflict, one library on both, the progress kept", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    phone.library.setItem("iptv-favorites", favorites("a"));
    phone.library.setItem("iptv-lists", lists(["Road trip", "a"]));
    phone.library.setItem("viewharbor-player-settings", '{"autoplay":true,"bufferSeconds":6}');
    await phone.sync.syncAccountLibrary();
    await tv.sync.syncAccountLibrary();

    // The TV plays a film for two minutes, reporting its position every 5 s as the player does;
    // meanwhile the phone saves and unsaves favorites, renames the playlist and changes a setting.
    tv.setPlaying(true);
    // One change is applied every 20 s, at 20 to 100 s. Favorites go from a to a and b, then b,
    // then b and c, so a film removed on the phone must not come back from the TV's older copy.
    const phoneChanges = [
      () => phone.library.setItem("iptv-favorites", favorites("a", "b")),
      () => phone.library.setItem("iptv-lists", lists(["Summer", "a"])),
      () => phone.library.setItem("iptv-favorites", favorites("b")),
      () => phone.library.setItem("viewharbor-player-settings", '{"autoplay":false,"bufferSeconds":6}'),
      () => phone.library.setItem("iptv-favorites", favorites("b", "c")),
    ];
    // Taken after both devices hold the starting library, so the limit below covers only what the
    // TV sends from here on.
    const before = tv.sent.length;
    for (let second = 5; second <= 120; second += 5) {
      // The clock moves by hand, so 24 rounds stand for two minutes of playing without any real
      // waiting.
      tv.clock.now += 5_000;
      tv.library.setItem("iptv-history", progress(second, tv.clock.now));
      await tv.sync.syncAccountLibrary();
      if (second % 20 === 0) {
        // Second 20 gives index 0 and second 100 index 4. At second 120 the index is 5, past the
        // end, and the optional call does nothing.
        phoneChanges[second / 20 - 1]?.();
        await phone.sync.syncAccountLibrary();
      }
      // Checked in every round, since a conflict that appeared and was cleared later would not
      // show at the end.
      expect([phone.sync.status().conflict, tv.sync.status().conflict]).toEqual([false, false]);
    }
    // Paused: the last position goes at once.
    tv.setPlaying(false);
    tv.clock.now += 1_000;
    tv.library.setItem("iptv-history", progress(121, tv.clock.now));
    // The TV sends its last position, the phone takes it, and the TV's second run picks up
    // anything the phone sent in between, so both can be compared.
    await tv.sync.syncAccountLibrary();
    await phone.sync.syncAccountLibrary();
    await tv.sync.syncAccountLibrary();

    // One push at the start, one per 30 s of playing and one at the pause.
    expect(pushes(tv, before).length).toBeLessThanOrEqual(6);
    expect(shared(tv)).toEqual(shared(phone));
    expect(shared(tv)).toMatchObject({
      "iptv-favorites": favorites("b", "c"),
      "iptv-lists": lists(["Summer", "a"]),
      "viewharbor-player-settings": '{"autoplay":false,"bufferSeconds":6}',
      "iptv-history": progress(121, tv.clock.now),
    });
    expect(tv.sync.status()).toEqual({ message: "Saved to your account.", conflict: false });
  });

  it.skipIf(!backend.available)("after a restart, merges this device's unsent change on the copy it was made on: a favorite removed elsewhere stays removed", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    // This is the common copy, films a and b, that both later changes start from.
    phone.library.setItem("iptv-favorites", favorites("a", "b"));
    await phone.sync.syncAccountLibrary();
    await tv.sync.syncAccountLibrary();
    // Offline, the TV saves a favorite; the phone unsaves another meanwhile.
    tv.library.setItem("iptv-favorites", favorites("a", "b", "c"));
    phone.library.setItem("iptv-favorites", favorites("b"));
    await phone.sync.syncAccountLibrary();
    // As after a restart: nothing of the last sync is left in the TV's memory, only its stored library.
    tv.sync.reset();
    // Merged on the stored base of a and b, the TV's change is "c added" and the phone's is "a
    // removed", which gives b and c. Without that base, film a would look like an addition of the
    // TV's and return.
    await tv.sync.syncAccountLibrary();
    await phone.sync.syncAccountLibrary();
    expect(tv.favorites()).toBe(favorites("b", "c"));
    expect(phone.favorites()).toBe(favorites("b", "c"));
    expect(tv.sync.status()).toEqual({ message: "Saved to your account.", conflict: false });
  });

  it.skipIf(!backend.available)("keeps the other device's changes that a push answers, also when this device changed something during that push", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    // A one-time action to run as the TV starts a push. Any request clears it, so it is set
    // directly before the sync it is meant for, after the sign-ins have made theirs.
    let during: (() => void) | undefined;
    const tv = await testDevice(service, {
      beforeRequest: (endpoint, body) => {
        if (endpoint === "library" && body !== undefined) during?.();
        during = undefined;
      },
    });
    await phone.signIn(email);
    await tv.signIn(email);
    phone.library.setItem("iptv-favorites", favorites("a"));
    await phone.sync.syncAccountLibrary();
    // The TV has not yet seen the phone's favorite, so the answer to its push must bring that
    // favorite along.
    tv.library.setItem("iptv-history", progress(5, 5_000));
    during = () => tv.library.setItem("iptv-lists", lists(["Later", "b"]));
    await tv.sync.syncAccountLibrary();
    expect(tv.favorites()).toBe(favorites("a"));
    // The playlist written during the push was not part of it. The library must stay dirty, or
    // that playlist would never be sent; the next run sends it.
    expect(tv.library.libraryCache()?.dirty).toBe(true);
    await tv.sync.syncAccountLibrary();
    await phone.sync.syncAccountLibrary();
    expect(shared(phone)).toEqual(shared(tv));
    expect(shared(tv)).toEqual({ "iptv-favorites": favorites("a"), "iptv-history": progress(5, 5_000), "iptv-lists": lists(["Later", "b"]) });
  });

  it.skipIf(!backend.available)("sends watch progress alone at most every 30 s while playing, and at once when paused", async () => {
    const email = await approvedAccount();
    const tv = await testDevice(service);
    await tv.signIn(email);
    tv.setPlaying(true);
    tv.library.setItem("iptv-history", progress(5, 5_000));
    await tv.sync.syncAccountLibrary();
    // Taken after the first progress push, so the counts below start with the position that is
    // held back.
    const sent = tv.sent.length;
    tv.clock.now = 10_000;
    tv.library.setItem("iptv-history", progress(10, 10_000));
    await tv.sync.syncAccountLibrary();
    expect(pushes(tv, sent)).toEqual([]);
    // The held progress is sent when its 30 s are up, without another report; until then each look sends nothing.
    const fireTimers = async (until: number) => {
      // A callback may queue another timer, so the queue is read afresh on each pass. The loop
      // ends when it is empty or at the first timer due after the given time, which has then been
      // taken off as well.
      for (let timer = tv.timers.shift(); timer !== undefined && timer.at <= until; timer = tv.timers.shift()) {
        tv.clock.now = timer.at;
        timer.callback();
        await tv.sync.syncAccountLibrary();
        // At 30,000 ms the push is due, so only the earlier looks are expected to send nothing.
        if (tv.clock.now < 30_000) expect(pushes(tv, sent)).toEqual([]);
      }
    };
    await fireTimers(30_000);
    expect(tv.clock.now).toBe(30_000);
    expect(pushes(tv, sent).map((push) => (push.body as { patch: Record<string, string> }).patch["iptv-history"])).toEqual([progress(10, 10_000)]);
    // A favorite goes at once, progress with it.
    tv.clock.now = 35_000;
    // Only 5 s after the last push, this position alone would be held. The favorite set next makes
    // the run send, which brings the count to 2.
    tv.library.setItem("iptv-history", progress(35, 35_000));
    tv.library.setItem("iptv-favorites", favorites("a"));
    await tv.sync.syncAccountLibrary();
    expect(pushes(tv, sent)).toHaveLength(2);
    tv.clock.now = 40_000;
    tv.library.setItem("iptv-history", progress(40, 40_000));
    // Playing ends before the run, so the position goes although only 5 s have passed since the
    // last push.
    tv.setPlaying(false);
    await tv.sync.syncAccountLibrary();
    expect(pushes(tv, sent)).toHaveLength(3);
    // Closed without a last report: the held progress goes at the next look, 2 s on.
    tv.setPlaying(true);
    // Playing again and 5 s after the last push, so this position is held and the count stays at
    // 3.
    tv.clock.now = 45_000;
    tv.library.setItem("iptv-history", progress(45, 45_000));
    await tv.sync.syncAccountLibrary();
    expect(pushes(tv, sent)).toHaveLength(3);
    tv.setPlaying(false);
    // The next look is due 2,000 ms after the run at 45,000. With playing over, it sends what was
    // held without waiting for the 30 s.
    expect(tv.timers.map((timer) => timer.at)).toEqual([47_000]);
    tv.clock.now = 47_000;
    tv.timers.shift()!.callback();
    await tv.sync.syncAccountLibrary();
    expect(pushes(tv, sent)).toHaveLength(4);
  });

  it.skipIf(!backend.available)("names the playlist reordered on both devices, and keeping this device's copy keeps the other's other changes", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    phone.library.setItem("iptv-lists", lists(["Road trip", "1", "2", "3"], ["Kids", "4"]));
    await phone.sync.syncAccountLibrary();
    await tv.sync.syncAccountLibrary();

    // The phone swaps the first two films of one playlist, adds a film to the other and saves a
    // favorite. The TV then reverses the first playlist only, so that order is the single thing
    // changed differently on both.
    phone.library.setItem("iptv-lists", lists(["Road trip", "2", "1", "3"], ["Kids", "4", "5"]));
    phone.library.setItem("iptv-favorites", favorites("a"));
    await phone.sync.syncAccountLibrary();
    tv.library.setItem("iptv-lists", lists(["Road trip", "3", "2", "1"], ["Kids", "4"]));
    await tv.sync.syncAccountLibrary();
    expect(tv.sync.status()).toEqual({
      message: "Another device changed your library. Choose which copy to keep. Changed on both: the playlist “Road trip”.",
      conflict: true,
    });

    // The choice settles only what conflicted: "Road trip" takes the TV's order 3, 2, 1, while
    // film 5 in "Kids" and the favorite from the phone remain.
    await tv.sync.resolveLibraryConflict("device");
    await phone.sync.syncAccountLibrary();
    expect(shared(phone)).toEqual(shared(tv));
    expect(shared(tv)).toEqual({ "iptv-lists": lists(["Road trip", "3", "2", "1"], ["Kids", "4", "5"]), "iptv-favorites": favorites("a") });
    expect([phone.sync.status().conflict, tv.sync.status().conflict]).toEqual([false, false]);
  });

  it.skipIf(!backend.available)("keeps each device's saved catalog on the device: never sent, never replaced by a pull", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    const before = phone.sent.length;
    const tvBefore = tv.sent.length;
    phone.library.setItem("iptv-items", '{"items":["phone"]}');
    phone.library.setItem("iptv-favorites", favorites("a"));
    tv.library.setItem("iptv-items", '{"items":["tv"]}');
    await phone.sync.syncAccountLibrary();
    await tv.sync.syncAccountLibrary();
    // The second run gives the TV a chance to send after its pull, so the empty list below is not
    // merely a push that had yet to come.
    await tv.sync.syncAccountLibrary();
    expect(JSON.stringify(pushes(phone, before))).not.toContain("iptv-items");
    // A change of the catalog alone is nothing to send.
    expect(pushes(tv, tvBefore)).toEqual([]);
    // Although its catalog changed, the TV counts as fully synced; otherwise each run would find
    // something to send.
    expect(tv.library.libraryCache()?.dirty).toBe(false);
    expect([tv.library.getItem("iptv-items"), tv.favorites()]).toEqual(['{"items":["tv"]}', favorites("a")]);
    expect(phone.library.getItem("iptv-items")).toBe('{"items":["phone"]}');
  });

  // Building, storing and comparing this much text takes far longer than an ordinary test, hence
  // the two-minute timeout.
  it.skipIf(!backend.available)("syncs a full library beside a 250,000-entry catalog under the limit, and one changed favorite in at most 2 KB", { timeout: 120_000 }, async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const tv = await testDevice(service);
    await phone.signIn(email);
    await tv.signIn(email);
    const entry = (n: number) => ({ id: `m3u-${n}`, name: `Channel ${n}`, url: `http://tv.example:8080/live/u/p/${n}.ts`, kind: "live", group: `Group ${n % 40}` });
    const record = (n: number) => ({ key: entry(n).url, source: "m3u:http://tv.example/list.m3u", item: entry(n) });
    const catalog = JSON.stringify({ version: 1, items: Array.from({ length: 250_000 }, (_, n) => entry(n)), xt: null, epg: "", active: "" });
    const records = Array.from({ length: 500 }, (_, n) => record(n));
    // 50 playlists of 1,000 entries make 50,000 without overlap: list 2 starts at entry 2,000.
    const playlists = Array.from({ length: 50 }, (_, list) => {
      const entries = Array.from({ length: 1000 }, (_, index) => entry(list * 1000 + index));
      return { name: `List ${list}`, entries, ids: entries.map((item) => item.id) };
    });
    phone.library.setItem("iptv-items", catalog);
    phone.library.setItem("iptv-favorites", JSON.stringify(records));
    phone.library.setItem("iptv-lists", JSON.stringify(playlists));
    await phone.sync.syncAccountLibrary();
    expect(phone.sync.status()).toEqual({ message: "Saved to your account.", conflict: false });
    await tv.sync.syncAccountLibrary();
    // Compares the exact text, so neither the order nor the formatting of the playlists may change
    // on the way.
    expect(tv.library.getItem("iptv-lists")).toBe(JSON.stringify(playlists));

    const before = phone.sent.length;
    // Replaces one record in the middle and keeps the count at 500. Number 900,000 lies outside
    // the catalog's 0 to 249,999, so the record is new to the list.
    records.splice(250, 1, record(900_000));
    phone.library.setItem("iptv-favorites", JSON.stringify(records));
    await phone.sync.syncAccountLibrary();
    const [push] = pushes(phone, before);
    // A single record takes over 200 bytes, so all 500 would need about 100 KB. The limit holds
    // only if the push carries the change within the list and not the whole list.
    expect(push!.bytes).toBeLessThanOrEqual(2048);
    await tv.sync.syncAccountLibrary();
    expect(tv.favorites()).toBe(JSON.stringify(records));
  });

  it.skipIf(!backend.available)("refuses a second account while the first has unsent changes, and the first stays", async () => {
    const first = await approvedAccount();
    const second = await approvedAccount();
    const phone = await testDevice(service);
    const session = await phone.signIn(first);
    // Left unsynced on purpose: this one unsent change is what makes the second sign-in fail.
    phone.library.setItem("iptv-favorites", '["unsent"]');
    await expect(phone.signIn(second)).rejects.toThrow("Sync the previous account before switching accounts.");
    expect(phone.state.currentSession()).toEqual(session);
    // The refused sign-in gave its device place back.
    const listed = async () => (await service.store.listAccounts(0)).find((account) => account.email === second)?.devicesInUse;
    // adoptSession sends the release without waiting for it, so the place may still be taken when
    // the sign-in rejects; polling allows for that.
    await expect.poll(listed).toBe(0);
    expect(phone.library.libraryCache()?.owner).toBe(libraryOwner(session));
    expect(phone.favorites()).toBe('["unsent"]');
  });

  it.skipIf(!backend.available)("rolls the library back when the session cannot be saved", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    phone.library.setItem("iptv-favorites", '["local"]');
    // The write fails after the account's library is already connected, so adoptSession has to put
    // the earlier library back before it rethrows.
    phone.android.accountVault.faults.failWrites(1);
    await expect(phone.signIn(email)).rejects.toThrow("Simulated storage failure");
    expect(phone.state.currentSession()).toBeUndefined();
    expect(phone.library.libraryCache()).toBeUndefined();
    expect(phone.favorites()).toBe('["local"]');
    expect(phone.android.accountVault.value).toBeUndefined();
  });

  it.skipIf(!backend.available)("restores a saved session, asking the service only for a missing account id", async () => {
    const email = await approvedAccount();
    const phone = await testDevice(service);
    const session = await phone.signIn(email);
    const withoutAccount = JSON.stringify({ server: session.server, token: session.token, device: session.device });

    // Each case holds the saved text, the number of requests for the account id and the session
    // expected afterwards.
    const cases: [string | undefined, number, AccountSession | undefined][] = [
      [undefined, 0, undefined],
      [JSON.stringify({ server: SERVER }), 0, undefined],
      [withoutAccount, 1, session],
    ];
    for (const [saved, requests, restored] of cases) {
      const next = await testDevice(service);
      next.android.accountVault.value = saved;
      await next.state.restoreSession();
      // A new device has no stored library for this account to resume, so the case that asks for
      // the id also connects the library, which adds the second request.
      expect(next.sent.map((sent) => sent.endpoint)).toEqual(requests === 0 ? [] : ["me", "library"]);
      expect(next.state.currentSession()).toEqual(restored);
      // The event comes even when there is no session to restore, so listeners learn that the
      // start is settled.
      expect(next.events).toContain("viewharbor-account");
      // The fetched account id stays in memory; the saved text must not be rewritten by a restore.
      expect(next.android.accountVault.value).toBe(saved);
    }
    const broken = await testDevice(service);
    // Plain HTTP to another host breaks the origin rule, so parsing the record fails before its
    // token is used.
    broken.android.accountVault.value = JSON.stringify({ server: "http://tv.example", token: "t", device: "d" });
    await expect(broken.state.restoreSession()).rejects.toThrow("Use an HTTPS account server (HTTP is allowed only on this computer).");
  });

  it.skipIf(!backend.available)("switches to another account once the first has nothing unsent, and frees the first device's place", async () => {
    const first = await approvedAccount();
    const second = await approvedAccount();
    const phone = await testDevice(service);
    const before = await phone.signIn(first);
    phone.library.setItem("iptv-favorites", '["first"]');
    // Needed before the switch, because a library with unsent changes would have the second
    // sign-in refused.
    await phone.sync.syncAccountLibrary();
    const after = await phone.signIn(second);
    expect(phone.state.currentSession()).toEqual(after);
    expect(phone.library.libraryCache()?.owner).toBe(libraryOwner(after));
    expect(phone.favorites()).toBeNull();
    // The replaced session is signed out in the background after the new one is committed, so its
    // token is polled until the service refuses it.
    await expect.poll(async () => (await service.call("GET", "me", undefined, before.token)).status).toBe(401);
  });

  it.skipIf(!backend.available)("signs out: the token is refused at once and the device place is free", async () => {
    // With room for one device only, the TV's sign-in further down succeeds only if the phone's
    // sign-out really gave its place back.
    const email = await approvedAccount("--devices", "1");
    const phone = await testDevice(service);
    const session = await phone.signIn(email);
    // Not synced before the sign-out, so this favorite exists only in the account library stored
    // on the phone.
    phone.library.setItem("iptv-favorites", '["kept for later"]');
    await phone.state.signOut();
    expect(phone.state.currentSession()).toBeUndefined();
    expect(phone.library.libraryCache()).toBeUndefined();
    expect(phone.sync.status().message).toBe("Sign in to save your library to your account.");
    for (const endpoint of ["me", "library", "devices"]) {
      expect((await service.call("GET", endpoint, undefined, session.token)).status).toBe(401);
    }
    expect((await service.call("POST", "device/heartbeat", {}, session.token)).status).toBe(401);
    const tv = await testDevice(service);
    await tv.signIn(email);
    expect(tv.state.currentSession()).toBeDefined();
    // The same device signing in again finds its unsent change still waiting.
    await tv.state.signOut();
    // Possible only because the TV has just given up the account's single place.
    await phone.signIn(email);
    expect(phone.favorites()).toBe('["kept for later"]');
  });
});

describe("startLibrarySync", () => {
  it("runs once at start, 2 s after the last of close changes, on the network's return and every 30 s, until stopped", () => {
    // Must come before the loop is built: the timers object below takes setTimeout and setInterval
    // as they are at that moment.
    vi.useFakeTimers();
    try {
      // These hold the listeners the loop registers, so the test can fire both events itself.
      // Unsubscribing puts an empty function back, after which firing them does nothing.
      let dirty: () => void = () => undefined;
      let online: () => void = () => undefined;
      const loop = new LibrarySync({
        library: {} as never,
        request: () => Promise.reject(new Error("no requests")),
        currentSession: () => undefined,
        isPlaying: () => false,
        now: () => 0,
        emit: () => undefined,
        timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as never), setInterval, clearInterval: (h) => clearInterval(h as never) },
        onLibraryDirty: (listener) => {
          dirty = listener;
          return () => void (dirty = () => undefined);
        },
        onNetworkBack: (listener) => {
          online = listener;
          return () => void (online = () => undefined);
        },
      });
      // Replaces the sync itself, so only the scheduling is tested and the empty library and the
      // rejecting request are not used.
      const runs = vi.spyOn(loop, "syncAccountLibrary").mockResolvedValue(undefined);
      const stop = loop.startLibrarySync();
      expect(runs).toHaveBeenCalledTimes(1);
      dirty();
      vi.advanceTimersByTime(1_500);
      // Restarts the 2 s wait: the run is due at 1,500 + 2,000 = 3,500 ms, not at 2,000, so at
      // 3,499 the count is still 1.
      dirty();
      vi.advanceTimersByTime(1_999);
      expect(runs).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(runs).toHaveBeenCalledTimes(2);
      online();
      expect(runs).toHaveBeenCalledTimes(3);
      // 3,500 + 26,500 reaches 30,000 ms, which shows that the interval counts from the start and
      // is not moved by the runs in between.
      vi.advanceTimersByTime(26_500);
      expect(runs).toHaveBeenCalledTimes(4);
      // Leaves a delayed run pending, so stopping has to cancel that as well as the interval and
      // the network listener; the 60 s that follow would reveal any of them.
      dirty();
      stop();
      online();
      vi.advanceTimersByTime(60_000);
      expect(runs).toHaveBeenCalledTimes(4);
    } finally {
      // In a finally block, so a failed check does not leave fake timers in force.
      vi.useRealTimers();
    }
  });
});
