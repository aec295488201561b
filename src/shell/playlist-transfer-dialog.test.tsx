// @vitest-environment happy-dom
import { flatten, screenStateWith } from "./state/__fixtures__/flat-state";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import type { Host } from "../host/host";
import { createSimulatedAndroidHost, createSimulatedDesktopHost, type SimulatedAndroidHost } from "../host/simulated-host";
import { WithHost } from "./__fixtures__/with-host";
import { libraryOperations } from "./main-screen-library";
import { createMainScreenStore } from "./main-screen-store";
import type { CustomPlaylist, StoredPlaylist } from "../library/custom-playlists";
import { buildPlaylistFile } from "../library/playlist-file";
import { PlaylistTransferDialog } from "./playlist-transfer-dialog";
import { DeviceLink } from "../devices/device-link";
import { FakeLinkNetwork, LinkTestClock, linkOptions, settle } from "../devices/__fixtures__/fake-link-network";
import { peerIdOf } from "../devices/device-code";

// React only treats act as supported in an environment that sets this global flag, and logs
// warnings otherwise. It is set while the module loads, before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const film: CatalogItem = { id: "m1", name: "Harbor Lights", url: "http://p.example/movie/1.mp4", kind: "movie", group: "Drama" };
/**
 * The id here is m1, while a playlist read back from a file uses the stream URL as id. The import
 * test below therefore expects other ids than these.
 */
const friday: CustomPlaylist = { name: "Friday", entries: [film], ids: [film.id] };
/**
 * Ends with a space because the dialog appends the reason directly after it.
 */
const exportFailure = "Unable to export this playlist. ";

let root: Root | undefined;
/**
 * Read at the moment render runs, so a group can replace the host in its own beforeEach.
 */
let host: Host;
let container: HTMLElement;
const onImport = vi.fn();
const onClose = vi.fn();

/**
 * Puts the container into the document, since focus and bubbling key events need connected
 * elements. Because act flushes effects, the first focus is set and the Escape listener is
 * attached by the time this returns.
 */
function render(list: StoredPlaylist | null, catalog: readonly CatalogItem[] = [film], devices?: DeviceLink) {
  container = document.createElement("div");
  document.body.append(container);
  act(() => {
    root = createRoot(container);
    root.render(
      <WithHost host={host} {...(devices ? { devices } : {})}>
        <PlaylistTransferDialog list={list} catalog={catalog} onImport={onImport} onClose={onClose} />
      </WithHost>,
    );
  });
}

beforeEach(() => {
  onImport.mockReset();
  onClose.mockReset();
  // Hooks at this level run before those inside a describe block, so the Android group's host
  // overrides this one.
  host = createSimulatedDesktopHost().host;
});

afterEach(() => {
  // Unmounting runs the dialog's effect cleanup, which removes its keydown listener from window. A
  // dialog left mounted would go on consuming Escape in the next test.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  vi.restoreAllMocks();
  // Puts back the real navigator after a test that stubbed the share sheet.
  vi.unstubAllGlobals();
});

function button(text: string): HTMLButtonElement {
  // Matches the whole label. A missing button throws with its text, which reads better in a
  // failure than an error on undefined.
  const found = [...container.querySelectorAll("button")].find((element) => element.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

function control<T extends HTMLElement>(label: string): T {
  // Compares the label's first child only: the text of the whole label would also contain the
  // option texts of a select.
  const found = [...container.querySelectorAll("label")].find((element) => element.firstElementChild?.textContent === label);
  // T is the caller's word for the element type; nothing checks it at run time.
  const field = found?.querySelector<T>("select, input");
  if (!field) throw new Error(`no field ${label}`);
  return field;
}

function setValue(field: HTMLInputElement | HTMLSelectElement, value: string) {
  act(() => {
    const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    // React keeps track of a field's value through a property on the element itself. Calling the
    // prototype's setter goes around that tracking, so the event that follows counts as a real
    // change and onChange runs.
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, value);
    // React's onChange answers to change for a select and to input for a text field. The event
    // must bubble because React listens at the root container.
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

/**
 * Both lines are in the dialog even when they have nothing to say, so an empty string means no
 * message and undefined means the element itself is missing.
 */
const alertLine = () => container.querySelector('[role="alert"]')?.textContent;
const statusLine = () => container.querySelector('[role="status"]')?.textContent;

/** Clicks and lets the export or the file reading settle. */
async function press(text: string) {
  // A click on a disabled button is dropped silently, so pressing one shows up as a missing
  // outcome and not as an error here.
  await act(async () => button(text).click());
}

function escape(): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for the caller who checks it.
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  // On the page itself: a control disabled while busy leaves focus outside the dialog.
  act(() => document.body.dispatchEvent(event));
  return event;
}

describe("PlaylistTransferDialog sending to a paired device", () => {
  // Brings two links on one fake network and clock to the connected state: enable both, connect
  // from the receiver with the sender's code, then approve on both sides. Each stage is settled
  // before the next one reads or uses its result.
  async function paired() {
    const network = new FakeLinkNetwork();
    const clock = new LinkTestClock();
    const [sender, receiver] = [new DeviceLink(linkOptions(network, clock)), new DeviceLink(linkOptions(network, clock))];
    await Promise.all([sender.enable(), receiver.enable()]);
    await settle();
    // The codes are read only after both links are enabled. The cast restores the pair type, which
    // map widens to an array of unknown length.
    const [senderPeer, receiverPeer] = [sender, receiver].map((link) => peerIdOf(link.getSnapshot().code)) as [string, string];
    receiver.connect(sender.getSnapshot().code);
    await settle();
    // Each side approves the other's peer id, not its own.
    sender.approve(receiverPeer);
    receiver.approve(senderPeer);
    await settle();
    return { network, sender, receiver, senderPeer, receiverPeer };
  }

  // The file format is left at its default, M3U, yet the offer's size must equal that of the JSON
  // form.
  it("offers the JSON form to the chosen device, whatever file format is chosen", async () => {
    const { sender, receiver, receiverPeer } = await paired();
    render(friday, [film], sender);
    // No device is chosen yet; being connected is not enough to enable sending.
    expect(button("Send to device").disabled).toBe(true);
    const chooser = control<HTMLSelectElement>("Receiving device");
    // The option shows the peer id without its first three characters, while its value is the full
    // id, as the selection below uses it.
    expect([...chooser.options].map((option) => option.textContent)).toEqual(["Choose connected device", receiverPeer.slice(3)]);
    setValue(chooser, receiverPeer);
    await press("Send to device");
    expect(statusLine()).toBe("Sent an invitation. Accept it under Devices on the receiving app.");
    // Lets the fake network finish before the receiver's offers are read, inside act so that an
    // update this causes in the dialog is applied.
    await act(settle);
    // The length counts UTF-16 units, which equals a count of UTF-8 bytes only while the
    // playlist's text is plain ASCII.
    expect(receiver.getSnapshot().offers).toMatchObject([{ name: "Friday", bytes: buildPlaylistFile(friday, [film], "json").text.length }]);
  });

  // The third column says whether the connection is closed before sending.
  it.each([
    ["an empty playlist", { name: "Nothing", entries: [], ids: [] }, false, "This playlist is empty."],
    ["a device that went away", friday, true, "Device disconnected."],
  ])("says why %s is not sent", async (_, list, cut, message) => {
    const { network, sender, senderPeer, receiverPeer } = await paired();
    render(list, [film], sender);
    setValue(control<HTMLSelectElement>("Receiving device"), receiverPeer);
    // Done after the device was chosen, so it is the sending that meets the closed connection and
    // not the chooser.
    if (cut) network.connectionOf(senderPeer, receiverPeer)!.open = false;
    await press("Send to device");
    // The message stands alone here: the prefix about exporting is added only by the form that
    // shares a file.
    expect(alertLine()).toBe(message);
    expect(statusLine()).toBe("");
  });
});

describe("PlaylistTransferDialog sharing on Android", () => {
  let android: SimulatedAndroidHost;
  // Keeps the simulated Android host itself as well, because its exporter records the files and
  // can be told to cancel.
  beforeEach(() => {
    android = createSimulatedAndroidHost();
    host = android.host;
  });

  it.each([
    ["Save file", false, "Playlist saved."],
    ["Share playlist", true, "Sharing options opened."],
  ])("%s hands the M3U file to the host's exporter", async (text, share, status) => {
    render(friday);
    expect(container.querySelector("h2")?.textContent).toBe("Share Friday");
    expect(container.querySelector('[role="dialog"]')?.hasAttribute("data-nav-scope")).toBe(true);
    await press(text);
    // Comparing the whole list proves that one press exports exactly once. No format was selected,
    // so this also fixes M3U as the default.
    expect(android.playlistFiles.exported).toEqual([{ ...buildPlaylistFile(friday, [film], "m3u"), share }]);
    expect(statusLine()).toBe(status);
    expect(alertLine()).toBe("");
  });

  it("writes the own JSON form when chosen, and reports a cancelled save", async () => {
    android.playlistFiles.cancel = true;
    render(friday);
    setValue(control("File format"), "json");
    await press("Save file");
    // A cancelled save is an ordinary status, not an alert.
    expect(statusLine()).toBe("Cancelled.");
    android.playlistFiles.cancel = false;
    // No new selection is made between the presses, so the chosen format has to survive the
    // cancelled save.
    await press("Save file");
    expect(android.playlistFiles.exported[0]?.filename).toBe("Friday.viewharbor.json");
    expect(android.playlistFiles.exported[0]?.mime).toBe("application/json");
  });

  // Building the file fails before the exporter is reached, which is why nothing is recorded as
  // exported.
  it("refuses an empty playlist with the reason", async () => {
    render({ name: "Friday", entries: [], ids: [] });
    await press("Save file");
    expect(alertLine()).toBe(`${exportFailure}This playlist is empty.`);
    expect(statusLine()).toBe("");
    expect(android.playlistFiles.exported).toEqual([]);
  });

  it("keeps the dialog open while an export runs, Close disabled and Escape consumed, then focuses the pressed button again", async () => {
    // Replaced by the real resolver once exportFile is called, so the test decides when the export
    // ends.
    let finish = (): void => undefined;
    vi.spyOn(android.playlistFiles, "exportFile").mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ cancelled: false }))),
    );
    render(friday);
    // A scripted click does not move focus, but the dialog remembers the focused element as the
    // one to return to.
    button("Save file").focus();
    // The plain form of act renders the busy state and returns while the export is still pending.
    act(() => button("Save file").click());
    // A browser drops focus from a control that becomes disabled; here it lands outside the dialog.
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    expect(button("Close").disabled).toBe(true);
    expect(button("Share playlist").disabled).toBe(true);
    // The key is consumed although it closes nothing, so no other handler takes it as a command.
    expect(escape().defaultPrevented).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Resolving inside an awaited act lets the dialog show the result, enable its buttons and move
    // focus before the checks.
    await act(async () => finish());
    expect(statusLine()).toBe("Playlist saved.");
    expect(document.activeElement).toBe(button("Save file"));
    outside.remove();
    escape();
    // Exactly one call: the Escape pressed during the export was swallowed and not kept for later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("PlaylistTransferDialog sharing in a browser", () => {
  it("downloads the file under its name and releases the link after a minute", async () => {
    // Must come before the press, or the timer that releases the link would run on the real clock.
    vi.useFakeTimers();
    try {
      const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:playlist");
      const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
      const clicked: { download: string; href: string }[] = [];
      // A regular function, because this has to be the clicked anchor. The stub prevents a real
      // navigation, and getAttribute returns the link as it was written, not resolved against the
      // page address.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ download: this.download, href: this.getAttribute("href") ?? "" });
      });
      render({ name: "Late night / Friday!", entries: [film], ids: [film.id] });
      await press("Save file");
      // The slash and the exclamation mark each become an underscore, while spaces stay: "Late
      // night / Friday!" gives "Late night _ Friday_.m3u".
      expect(clicked).toEqual([{ download: "Late night _ Friday_.m3u", href: "blob:playlist" }]);
      const blob = create.mock.calls[0]?.[0] as Blob;
      expect(blob.type).toBe("audio/x-mpegurl");
      expect(statusLine()).toBe("Download requested. Send the saved file to the other player or device.");
      // The two steps surround the limit: nothing happens at 59,999 ms, and the link is revoked at
      // 60,000 ms.
      vi.advanceTimersByTime(59_999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith("blob:playlist");
    } finally {
      // In finally because afterEach restores mocks and globals but not the clock; a failed check
      // would otherwise leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  function stubShareSheet(share: (data: ShareData) => Promise<void>) {
    // The stub inherits from the real navigator, so its other properties can still be looked up.
    // Only canShare and share are replaced, and canShare accepts whatever it is given.
    vi.stubGlobal("navigator", Object.assign(Object.create(navigator) as Navigator, { canShare: () => true, share }));
  }

  it("shares the file through the share sheet, titled with the playlist name", async () => {
    // The unused parameter gives mock.calls its type, so the shared data can be read below.
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    stubShareSheet(share);
    render(friday);
    await press("Share playlist");
    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe("Friday");
    expect(data?.files?.[0]?.name).toBe("Friday.m3u");
    expect(statusLine()).toBe("Playlist shared.");
  });

  // Dismissing the sheet rejects with an AbortError and leaves both lines blank. Other failures
  // get the export prefix plus their own message, or the hint to save when the message is empty.
  it.each([
    ["the user dismissing the sheet", new DOMException("Share canceled", "AbortError"), ""],
    ["a failure with a message", new Error("Permission denied."), `${exportFailure}Permission denied.`],
    ["a failure without one", new Error(""), `${exportFailure}Try Save file.`],
  ])("after %s shows only what the user needs to know", async (_case, failure, alert) => {
    stubShareSheet(() => Promise.reject(failure));
    render(friday);
    await press("Share playlist");
    expect(alertLine()).toBe(alert);
    expect(statusLine()).toBe("");
  });
});

/**
 * Plays the user picking one file, or emptying the selection when given null. The awaited act also
 * covers reading and parsing the file.
 */
function choose(file: File | null) {
  const input = control<HTMLInputElement>("Choose playlist file");
  return act(async () => {
    // A script cannot fill the files of a file input with a plain array, so the property is
    // defined on the element. It is configurable because some tests choose twice on the same
    // input.
    Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

const jsonFile = (name: string, body: object) => new File([JSON.stringify(body)], name, { type: "application/json" });

describe("PlaylistTransferDialog importing", () => {
  const shared = buildPlaylistFile(friday, [film], "json");

  it("reads a chosen file and adds it under the edited, trimmed name", async () => {
    render(null);
    expect(container.querySelector("h2")?.textContent).toBe("Import saved playlist");
    expect(control<HTMLInputElement>("Choose playlist file").accept).toBe(".json,.m3u,.m3u8,.txt");
    await choose(new File([shared.text], shared.filename));
    const name = control<HTMLInputElement>("Playlist name");
    expect(name.value).toBe("Friday");
    expect(name.maxLength).toBe(80);
    expect(container.textContent).toContain("1 items, in file order. Existing playlists stay intact.");
    // A name of spaces only is trimmed to nothing, so it counts as missing.
    setValue(name, "  ");
    expect(button("Add playlist").disabled).toBe(true);
    setValue(name, "  Weekend  ");
    act(() => button("Add playlist").click());
    // The edited name replaces the one from the file, without its outer spaces. The entry's id is
    // its URL now, and ids repeats it.
    expect(onImport).toHaveBeenCalledWith({
      name: "Weekend",
      entries: [{ id: film.url, url: film.url, name: film.name, group: film.group, kind: "movie" }],
      ids: [film.url],
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The large file is one byte over the limit of 5 × 1024 × 1024, which by itself would still be
  // accepted.
  it.each([
    ["an unsupported version", jsonFile("x.json", { format: "viewharbor-playlist", version: 2, entries: [] }), "Unsupported Viewharbor playlist format."],
    ["a text of neither form", new File(["hello"], "notes.txt"), "Choose a Viewharbor JSON or M3U playlist file."],
    ["a file over 5 MB", new File([new Uint8Array(5 * 1024 * 1024 + 1)], "big.m3u"), "Choose a file smaller than 5 MB."],
  ])("refuses %s and stays open for another choice", async (_case, file, message) => {
    render(null);
    await choose(file);
    expect(alertLine()).toBe(message);
    expect(container.textContent).not.toContain("Playlist name");
    // Uses the same dialog again: a refused file must neither block the next choice nor leave its
    // alert behind.
    await choose(new File([shared.text], shared.filename));
    expect(alertLine()).toBe("");
    expect(control<HTMLInputElement>("Playlist name").value).toBe("Friday");
    expect(onImport).not.toHaveBeenCalled();
  });

  it("clears the earlier result when the choice is emptied", async () => {
    render(null);
    await choose(new File([shared.text], shared.filename));
    // With no file nothing is read, so the old result and message have to be cleared before the
    // handler returns.
    await choose(null);
    expect(container.textContent).not.toContain("Playlist name");
    expect(alertLine()).toBe("");
  });
});

// Covers the library operation that stores an imported playlist, on a store alone and without
// rendering the dialog.
describe("adding an imported playlist", () => {
  // The suffix counts up until a name is free: with "Friday" and "Friday (2)" taken, the import
  // becomes "Friday (3)".
  it.each([
    ["a free name", [], "Friday"],
    ["a taken name", [friday], "Friday (2)"],
    ["a taken name and its (2)", [friday, { ...friday, name: "Friday (2)" }], "Friday (3)"],
  ])("stores it under %s, leaves a forced setup view and says where to find it", (_case, existing, name) => {
    // The setup view starts out forced, so the false expected below can only come from the import.
    const store = createMainScreenStore(screenStateWith({ libraryLoaded: true,
      setupForced: true,
      customPlaylists: existing }));
    const stored = new Map<string, string>();
    const storage = { getItem: () => null, setItem: (key: string, value: string) => void stored.set(key, value), removeItem: () => undefined };
    libraryOperations(store, storage, new EventTarget(), () => 0).addImportedPlaylist(friday);
    const state = flatten(store.getSnapshot());
    // The new playlist goes to the end, and the existing ones keep their names and order.
    expect(state.customPlaylists.map((list) => list.name)).toEqual([...existing.map((list) => list.name), name]);
    expect(state.setupForced).toBe(false);
    expect(state.statusText).toBe("Saved playlist imported. Open it in Playlists.");
    // Storage receives the complete list as it stands in memory, not just the added playlist.
    expect(stored.get("iptv-lists")).toBe(JSON.stringify(state.customPlaylists));
  });
});
