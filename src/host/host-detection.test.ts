/*
 * Checks how a host is recognised and what the simulated hosts answer in its place. The real host
 * looks at Capacitor and the global scope on each call, so the desktop cases put objects into that
 * scope and ask for them back. In the address cases installHostFromLocation builds the simulation
 * first, and runHost then picks the simulated Android host or the real one. The last group drives
 * the in-memory PrivateStorage alone, with its value limit and injected faults.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCapacitorHost } from "./capacitor-host";
import { SimulatedPrivateStorage } from "./simulated-android-services";
import { createSimulatedAndroidHost, installHostFromLocation, runHost } from "./simulated-host";

const shellNames = ["viewharborPrivate", "viewharborVault", "viewharborPlayer"] as const;
const scope = globalThis as Record<string, unknown>;
const capacitorHost = createCapacitorHost();

// The tests share the global scope. An object left behind by the viewharborPrivate case would make
// the viewharborVault case find two where it expects one.
afterEach(() => {
  for (const name of shellNames) delete scope[name];
  delete scope.viewharborSimulation;
});

describe("real host detection", () => {
  it("reports a plain web platform without native services outside a native host", async () => {
    expect(capacitorHost.platform()).toBe("web");
    expect(capacitorHost.isNativePlatform()).toBe(false);
    expect(capacitorHost.androidService("PrivateStorage")).toBeUndefined();
    expect(await capacitorHost.appLifecycle()).toBeUndefined();
  });

  it.each(shellNames)("recognises the desktop object %s on its own", (name) => {
    // A lone read method is enough, since detection tests the kind of value and not its methods.
    const object = { read: () => null };
    scope[name] = object;
    for (const other of shellNames) {
      expect(capacitorHost.desktopObject(other)).toBe(other === name ? object : undefined);
    }
  });

  // typeof gives "object" for null too, so null has its own row to hold the separate null check.
  it.each([
    ["a callable proxy", Object.assign(() => undefined, { read: () => null }), true],
    ["a text", "yes", false],
    ["null", null, false],
  ])("counts %s under that name as present only when it is an object or a function", (_, value, present) => {
    scope.viewharborPrivate = value;
    expect(capacitorHost.desktopObject("viewharborPrivate")).toBe(present ? value : undefined);
  });
});

describe("simulated hosts from the address", () => {
  it("opens nothing simulated without the parameter, and the run keeps the real host", () => {
    const simulation = installHostFromLocation({ search: "?host=other" });
    expect(simulation).toBeUndefined();
    expect(globalThis.viewharborSimulation).toBeUndefined();
    expect(runHost(simulation, () => capacitorHost)).toBe(capacitorHost);
  });

  it("opens a simulated desktop shell by putting its objects into the global scope", () => {
    // The simulated shell has a viewharborPlayer only when one is handed in.
    const player = { open: async () => ({ reason: "closed" }) };
    const simulation = installHostFromLocation({ search: "?host=desktop-sim" }, { desktopPlayer: player });
    expect(simulation?.kind).toBe("desktop-sim");
    // The run keeps the real host, which finds the shell's objects where the shell puts them.
    const host = runHost(simulation, createCapacitorHost);
    expect(host.desktopObject("viewharborPrivate")).toBe(scope.viewharborPrivate);
    expect(host.desktopObject("viewharborPlayer")).toBe(player);
    expect(globalThis.viewharborSimulation).toBe(simulation);
  });

  it("opens a simulated Android host whose services are found by name", async () => {
    const simulation = installHostFromLocation({ search: "?x=1&host=android-sim" });
    if (simulation?.kind !== "android-sim") throw new Error("expected a simulated Android host");
    const host = runHost(simulation, createCapacitorHost);
    expect(host).toBe(simulation.host);
    expect([host.platform(), host.isNativePlatform()]).toEqual(["android", true]);
    expect(host.androidService("PrivateStorage")).toBe(simulation.privateStorage);
    // No players were handed in, so the NativePlayback entry holds undefined.
    expect(host.androidService("NativePlayback")).toBeUndefined();
    expect(host.desktopObject("viewharborPrivate")).toBeUndefined();
    let backs = 0;
    const remove = await (await host.appLifecycle())?.onBackButton(() => backs++);
    simulation.lifecycle.pressBack();
    remove?.();
    simulation.lifecycle.pressBack();
    expect(backs).toBe(1);
  });

  it("leaves out the services an older host lacks", () => {
    const { host } = createSimulatedAndroidHost({ missing: ["DeviceRuntime", "PlaylistFiles"] });
    expect(host.androidService("DeviceRuntime")).toBeUndefined();
    expect(host.androidService("PlaylistFiles")).toBeUndefined();
    expect(host.androidService("AccountVault")).toBeDefined();
  });
});

describe("simulated PrivateStorage", () => {
  it("refuses a value over 32768 units, as the real plugin does", async () => {
    const plugin = new SimulatedPrivateStorage();
    await plugin.write({ key: "k", value: "x".repeat(32768) });
    // The limit is inclusive: 32768 units pass, and 32769 are refused before the map is touched,
    // so the earlier value is still there to read.
    await expect(plugin.write({ key: "k", value: "x".repeat(32769) })).rejects.toThrow(/32768/);
    expect((await plugin.read({ key: "k" })).value?.length).toBe(32768);
  });

  it("fails the next writes and stops after a number of writes", async () => {
    const plugin = new SimulatedPrivateStorage();
    plugin.faults.failWrites(2, "");
    // The pattern matches an empty message only; an empty text given to toThrow would match every
    // message.
    await expect(plugin.write({ key: "a", value: "1" })).rejects.toThrow(/^$/);
    await expect(plugin.write({ key: "a", value: "1" })).rejects.toThrow(/^$/);
    // Both failures are used up by now. Set before them, the budget of 1 would go to the first
    // failing write, because beforeWrite counts the budget down before it looks at the failures.
    plugin.faults.stopAfterWrites(1);
    await plugin.write({ key: "a", value: "1" });
    await expect(plugin.write({ key: "b", value: "2" })).rejects.toThrow("Simulated host stopped");
    expect(Object.fromEntries(plugin.entries)).toEqual({ a: "1" });

  });

  it("holds replies back when asked to answer slowly", async () => {
    vi.useFakeTimers();
    try {
      const plugin = new SimulatedPrivateStorage();
      plugin.faults.slowReplies(1000);
      let answered = false;
      const reply = plugin.read({ key: "a" }).then(() => (answered = true));
      // The reply is due at 1000 ms, so there is none at 999 and one after 1 more. The async
      // advance also lets promise callbacks run, so an early reply would show.
      await vi.advanceTimersByTimeAsync(999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await reply;
      expect(answered).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
