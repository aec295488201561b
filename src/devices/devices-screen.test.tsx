// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../playback/__fixtures__/fake-player-deps";
import { peerIdOf } from "./device-code";
import { DeviceLink, type CapturableVideo } from "./device-link";
import { DevicesScreen } from "./devices-screen";
import { FakeLinkNetwork, LinkTestClock, fakeStream, fakeTrack, linkOptions, memoryStorage, settle } from "./__fixtures__/fake-link-network";

// React expects this flag in a test environment that uses `act`; without it, it logs warnings
// about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
/**
 * Assigned by `render` and removed after each test, so every test has to render before it ends.
 */
let container: HTMLElement;

afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the next test starts.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
});

/**
 * Mounts the screen with fresh storage, events and timers. By default the player shows no video.
 * The link comes from the test, which can therefore enable and pair it before or after mounting.
 */
function render(link: DeviceLink, playerVideo: () => CapturableVideo | undefined = () => undefined) {
  const onImport = vi.fn();
  container = document.createElement("div");
  document.body.append(container);
  act(() => {
    root = createRoot(container);
    root.render(
      <DevicesScreen
        link={link}
        onImport={onImport}
        onGuest={() => undefined}
        playerVideo={playerVideo}
        environment={{ storage: memoryStorage(), events: new EventTarget(), timers: new ManualClock() }}
      />,
    );
  });
  return { onImport };
}

/**
 * Compares the whole text, so "Send" does not match a "Send again" button.
 */
const button = (text: string) => [...container.querySelectorAll("button")].find((element) => element.textContent === text);
const field = (name: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
const alertLine = () => container.querySelector("[role=alert]")?.textContent ?? "";

function type(input: HTMLInputElement, value: string) {
  act(() => {
    // React tracks the value set on the input itself and ignores an input event when it sees no
    // change. Calling the prototype's setter goes past that tracking, so `onChange` fires.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * `requestSubmit` fires the submit event, which `submit()` would not, so the form's React handler
 * runs.
 */
const submit = (input: HTMLInputElement) => act(() => void input.form?.requestSubmit());

describe("DevicesScreen", () => {
  it("offers only Turn connections on while off or still registering, with hosting disabled", async () => {
    const network = new FakeLinkNetwork();
    // Holds registration back, which keeps the link in its connecting state for the checks below.
    network.registerAutomatically = false;
    const link = new DeviceLink(linkOptions(network, new LinkTestClock()));
    render(link);
    expect(container.querySelector(".device-status")?.textContent).toBe("Device connections are off.");
    await act(async () => button("Turn connections on")!.click());
    expect(container.querySelector(".device-status")?.textContent).toBe("Connecting…");
    expect(button("Turn connections on")).toBeDefined();
    expect(button("Host current video")?.disabled).toBe(true);
    // A second press while registering must not open a second client on the network.
    await act(async () => button("Turn connections on")!.click());
    expect(network.clients.size).toBe(1);
  });

  it("shows a device without a name as Viewharbor device, sends nothing on Enter without a paired device, and saves a received playlist", async () => {
    const network = new FakeLinkNetwork();
    const clock = new LinkTestClock();
    // Both links share one network and one clock; just `own` is shown on the screen, and `other`
    // is driven by direct calls.
    const [own, other] = [new DeviceLink(linkOptions(network, clock)), new DeviceLink(linkOptions(network, clock))];
    await Promise.all([own.enable(), other.enable()]);
    await settle();
    const { onImport } = render(own);
    await act(settle);

    type(field("Message connected devices"), "anyone there?");
    submit(field("Message connected devices"));
    // The text stays because the handler returns before emptying the field when no device is
    // connected.
    expect(field("Message connected devices").value).toBe("anyone there?");
    expect(button("Send")?.disabled).toBe(true);

    // Typed in lower case to show that the case of the code does not matter.
    type(field("Other device code"), other.getSnapshot().code.toLowerCase());
    submit(field("Other device code"));
    await act(settle);
    expect(container.textContent).toContain(`Match code ${other.getSnapshot().code} on the other screen.`);
    await act(async () => button("Approve")!.click());
    const connected = [...container.querySelectorAll(".device-card")].find((card) => card.textContent?.includes("Connected ·"));
    expect(connected?.querySelector("h2")?.textContent).toBe("Viewharbor device");

    type(field("Profile or device name"), "   ");
    submit(field("Profile or device name"));
    expect(field("Profile or device name").value).toBe("Viewharbor");

    // `other` has to approve as well before it can offer, since sending checks the approval on the
    // sender's own side.
    other.approve(peerIdOf(own.getSnapshot().code));
    await act(settle);
    const entries = [{ id: "https://m.example/1.mp4", url: "https://m.example/1.mp4", name: "One", group: "G", kind: "movie" }];
    other.offer(peerIdOf(own.getSnapshot().code), JSON.stringify({ format: "viewharbor-playlist", version: 1, name: "Shared", entries }), "Shared");
    await act(settle);
    expect(container.textContent).toContain("Incoming playlist from Viewharbor: Shared");
    await act(async () => button("Receive playlist")!.click());
    // The sender waits 20 ms after its first chunk before it completes the transfer, so the clock
    // must move. Small steps inside `act` let the promises between timers run.
    for (let step = 0; step < 5; step += 1) await act(() => clock.advance(20));
    expect(container.textContent).toContain("1 movies / episodes");
    await act(async () => button("Save playlist")!.click());
    expect(onImport).toHaveBeenCalledWith(expect.objectContaining({ name: "Shared", ids: ["https://m.example/1.mp4"] }));
    expect(container.textContent).not.toContain("1 movies / episodes");
  });

  it("says to start a video first when the in-app player shows none", async () => {
    const link = new DeviceLink(linkOptions(new FakeLinkNetwork(), new LinkTestClock()));
    // Enabled before rendering, so the Host button is active and the error comes from the missing
    // video.
    await link.enable();
    await settle();
    render(link);
    await act(async () => button("Host current video")!.click());
    expect(alertLine()).toBe("Start a video in Viewharbor before hosting.");
  });

  it("offers no Join party on the host's cards for its own guests, and Send again for a line not sent", async () => {
    const network = new FakeLinkNetwork();
    const clock = new LinkTestClock();
    const video: CapturableVideo = { readyState: 4, srcObject: null, currentSrc: "https://m.example/live", captureStream: () => fakeStream([fakeTrack("video")]) };
    const [own, guest, other] = [0, 1, 2].map(() => new DeviceLink(linkOptions(network, clock, { playerVideo: () => video })));
    for (const link of [own!, guest!, other!]) await link.enable();
    await settle();
    const peer = (link: DeviceLink) => peerIdOf(link.getSnapshot().code);
    // Pairs each guest with the host and approves on both sides, finishing one before starting the
    // next.
    for (const link of [guest!, other!]) {
      link.connect(own!.getSnapshot().code);
      await settle();
      own!.approve(peer(link));
      link.approve(peer(own!));
      await settle();
      link.rename(link === guest ? "Guest room" : "Kitchen");
    }
    render(own!, () => video);
    await act(async () => button("Host current video")!.click());
    guest!.join(peer(own!));
    await act(settle);
    await act(async () => button("Admit guest")!.click());
    await act(settle);
    const cardOf = (name: string) => [...container.querySelectorAll(".device-card")].find((card) => card.querySelector("h2")?.textContent === name)!;
    const buttons = (name: string) => [...cardOf(name).querySelectorAll("button")].map((element) => element.textContent);
    // The admitted guest has no Join party button while this device hosts; Kitchen is paired but
    // not a guest, so it keeps the button.
    expect(buttons("Guest room")).toEqual(["Disconnect"]);
    expect(cardOf("Guest room").textContent).toContain("Watching your party.");
    expect(buttons("Kitchen")).toEqual(["Join party", "Disconnect"]);

    act(() => own!.chat("one"));
    await act(settle);
    // The clock has not moved since the first line, and this second one comes back as not sent.
    // After 501 ms the same line goes through when sent again.
    act(() => own!.chat("two"));
    await act(settle);
    const chat = () => [...container.querySelectorAll(".device-messages p")].map((line) => line.textContent);
    // `textContent` joins the status and the button label without a space, hence "Not sentSend
    // again".
    expect(chat()).toEqual(["You: one · Sent", "You: two · Not sentSend again"]);
    await act(() => clock.advance(501));
    await act(async () => button("Send again")!.click());
    await act(settle);
    expect(chat()).toEqual(["You: one · Sent", "You: two · Sent"]);
    guest!.chat("hello");
    await act(settle);
    expect(chat().at(-1)).toBe("Guest room: hello");
  });
});
