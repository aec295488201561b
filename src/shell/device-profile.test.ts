// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host } from "../host/host";
import { createSimulatedAndroidHost, createSimulatedDesktopHost } from "../host/simulated-host";
import { DeviceProfileMonitor, deviceClass, defaultDeviceProfile } from "./device-profile";

/** An Android host whose DeviceRuntime answers through `info`. */
function androidHost(info: () => Promise<unknown>): Host {
  const { host } = createSimulatedAndroidHost();
  // The spread keeps the rest of the simulated host, so `platform()` still answers as Android and
  // the monitor goes on to ask for the service.
  return { ...host, androidService: ((name: string) => (name === "DeviceRuntime" ? { info } : undefined)) as Host["androidService"] };
}

const webHost = createSimulatedDesktopHost().host;

/**
 * Frames asked for but not yet run, by id. Cancelling deletes the entry, so the size of the map
 * tells how many updates are really due.
 */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let monitor: DeviceProfileMonitor | undefined;

function runFrames(): number {
  // Copied and cleared before running, so a frame requested by a callback waits for the next call.
  // The count returned lets a test check that triggers were merged.
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(0);
  return pending.length;
}

function resize(width: number, height: number) {
  // The sizes are set before the event, as the monitor reads them from the window when its frame
  // runs.
  window.innerWidth = width;
  window.innerHeight = height;
  window.dispatchEvent(new Event("resize"));
}

function rootAttributes() {
  const root = document.documentElement;
  return {
    device: root.getAttribute("data-device"),
    input: root.getAttribute("data-input"),
    performance: root.getAttribute("data-performance"),
    height: root.style.getPropertyValue("--viewport-height"),
  };
}

async function settle() {
  // The monitor calls `info()` in a microtask and handles the answer in a later one. Two turns are
  // enough for the call to be made, and, once a waiting answer is resolved, for its handler to
  // run.
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    const id = nextFrame++;
    frames.set(id, callback);
    return id;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
    frames.delete(id);
  });
  // A shorter side of 720 makes the starting window "large" unless a test resizes it.
  window.innerWidth = 1280;
  window.innerHeight = 720;
});

afterEach(() => {
  // Destroyed while the frame mocks are still in place, so its cancel reaches the fake queue. A
  // test may have destroyed it already; a second `destroy` returns at once.
  monitor?.destroy();
  monitor = undefined;
  vi.restoreAllMocks();
});

describe("deviceClass", () => {
  // The shorter side decides: 560 of 1280 × 560 is below 600, so a phone, while 800 × 600 sits
  // exactly on the limit and is large. The TV flag is looked at before any size.
  it.each([
    ["a wide short window is a phone", false, 1280, 560, "phone"],
    ["800 × 600 is large", false, 800, 600, "large"],
    ["a portrait phone", false, 390, 844, "phone"],
    ["a TV whatever its size", true, 390, 500, "tv"],
  ] as const)("%s", (_case, tv, width, height, expected) => {
    expect(deviceClass({ ...defaultDeviceProfile, tv }, width, height)).toBe(expected);
  });
});

describe("DeviceProfileMonitor", () => {
  it("publishes the root attributes in the next frame, once for several triggers", () => {
    monitor = new DeviceProfileMonitor({ host: webHost });
    // The constructor has already requested a frame, and each resize cancels the pending one and
    // requests another: three requests, one left to run. It reads the last size, 800 × 600.
    resize(1280, 560);
    resize(800, 600);
    expect(runFrames()).toBe(1);
    expect(rootAttributes()).toEqual({ device: "large", input: "pointer", performance: "normal", height: "600px" });
    window.innerHeight = 390;
    // Both events end in the same pending frame. The height written comes from `innerHeight`, not
    // from the visual viewport.
    window.visualViewport?.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("orientationchange"));
    runFrames();
    expect(rootAttributes().height).toBe("390px");
  });

  it("classes an Android TV by size until DeviceRuntime answers, then as a TV with its memory flag", async () => {
    let answer!: (value: unknown) => void;
    resize(1280, 560);
    monitor = new DeviceProfileMonitor({ host: androidHost(() => new Promise((resolve) => (answer = resolve))) });
    const changed = vi.fn();
    monitor.subscribe(changed);
    runFrames();
    expect(rootAttributes().device).toBe("phone");

    // `answer` is assigned when the monitor calls `info()`, a microtask after construction, so it
    // can't be called before this wait.
    await settle();
    answer({ tv: true, lowMemory: true, model: "box" });
    await settle();
    runFrames();
    // The answer has no version, so the default one is filled in, while the extra `model` field is
    // kept.
    expect(monitor.getSnapshot()).toEqual({ tv: true, lowMemory: true, model: "box", version: "1.0.26" });
    expect(rootAttributes()).toMatchObject({ device: "tv", performance: "low" });
    expect(changed).toHaveBeenCalledTimes(1);

    // The same answer again changes nothing for subscribers.
    resize(1280, 720);
    // The resize asks the host again, and after the wait `answer` resolves that new question. An
    // equal profile must leave the old object in place, so identity is compared below.
    const before = monitor.getSnapshot();
    await settle();
    answer({ tv: true, lowMemory: true, model: "box" });
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(monitor.getSnapshot()).toBe(before);
  });

  it("keeps the previous profile when DeviceRuntime fails or answers after the stop", async () => {
    monitor = new DeviceProfileMonitor({
      host: androidHost(() => Promise.reject(new Error("no plugin"))),
    });
    await settle();
    // Identity again: a failed call must not even swap in an equal copy.
    expect(monitor.getSnapshot()).toBe(defaultDeviceProfile);

    let answer!: (value: unknown) => void;
    const late = new DeviceProfileMonitor({ host: androidHost(() => new Promise((resolve) => (answer = resolve))) });
    await settle();
    // Destroyed with the question still open, so the answer arrives at a stopped monitor, which
    // drops it.
    late.destroy();
    answer({ tv: true, lowMemory: false });
    await settle();
    expect(late.getSnapshot()).toBe(defaultDeviceProfile);
  });

  it("switches input mode: arrows to remote, a finger to touch, a mouse to pointer", () => {
    monitor = new DeviceProfileMonitor({ host: webHost });
    runFrames();
    expect(rootAttributes().input).toBe("pointer");
    // The order matters, as each step starts from the mode the previous one left. The "a" key
    // leaves remote mode as it is, and Enter leaves touch mode; a pen counts as a pointer.
    const steps: [Event, string][] = [
      [new KeyboardEvent("keydown", { key: "ArrowDown" }), "remote"],
      [new KeyboardEvent("keydown", { key: "a" }), "remote"],
      [new PointerEvent("pointerdown", { pointerType: "touch" }), "touch"],
      [new KeyboardEvent("keydown", { key: "Enter" }), "touch"],
      [new PointerEvent("pointerdown", { pointerType: "mouse" }), "pointer"],
      [new PointerEvent("pointerdown", { pointerType: "pen" }), "pointer"],
    ];
    for (const [event, expected] of steps) {
      window.dispatchEvent(event);
      runFrames();
      expect(rootAttributes().input).toBe(expected);
    }
  });

  it("starts in touch mode on a coarse pointer and stops listening when destroyed", () => {
    // Answers true for the coarse pointer query alone, the one the monitor asks when it is built
    // to choose its first mode.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: query === "(pointer: coarse)" }) as MediaQueryList,
    );
    monitor = new DeviceProfileMonitor({ host: webHost });
    runFrames();
    expect(rootAttributes().input).toBe("touch");
    monitor.destroy();
    resize(500, 500);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp" }));
    // No frame was requested, so the listeners are gone, and the root keeps the 720px written
    // before the stop instead of 500px.
    expect(runFrames()).toBe(0);
    expect(rootAttributes()).toMatchObject({ input: "touch", height: "720px" });
  });
});
