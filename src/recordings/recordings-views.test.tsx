// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { fakeRecordingsServer } from "./__fixtures__/fake-recordings-server";
import { RecordControl } from "./record-control";
import { recordingsClient } from "./recordings-client";
import { RecordingsModel } from "./recordings-model";
import { RecordingsSection, signInText, unavailableText } from "./recordings-section";

// React reads this global flag to know that updates are wrapped in act(); without it, it warns
// that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const origin = "http://127.0.0.1:8080";
const minute = 60_000;
/**
 * One fixed instant serves the model and the views, so elapsed times and programme ends can be
 * compared exactly.
 */
const now = 100 * minute;
const channel: CatalogItem = { id: "news-1", name: "News", url: "http://p.example/live/1.ts", kind: "live", group: "G" };
/**
 * These timers never call back, so the model's planned reads do not happen and requests come only
 * from what a test does.
 */
const timers = { setTimeout: () => 0, clearTimeout: () => undefined };

let root: Root | undefined;
let container: HTMLElement;

// Unmounting inside act() runs the effect cleanups, the section's stop of watching among them,
// before the container leaves the document.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container?.remove();
});

/**
 * Rendering is left to the test, so recordings can be made first. With client false the model gets
 * no client and is unavailable from its constructor on.
 */
function setUp(options: Parameters<typeof fakeRecordingsServer>[1] = {}, client = true) {
  const server = fakeRecordingsServer(origin, options);
  const model = new RecordingsModel({ client: client ? recordingsClient({ fetch: server.fetch, origin, token: () => undefined }) : undefined, origin, timers, now: () => now });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  return { server, model };
}

/**
 * Links count as well as buttons, in document order, so a Download link would show up in these
 * lists.
 */
const buttons = () => [...container.querySelectorAll("button, a")].map((element) => element.textContent?.trim());
/**
 * Presses the first button whose whole trimmed text matches. The awaited act() lets the promises
 * started by the press settle and render, so a test can check the outcome straight after.
 */
const click = async (text: string) => {
  const target = [...container.querySelectorAll<HTMLElement>("button")].find((button) => button.textContent?.trim() === text);
  if (!target) throw new Error(`No button "${text}" among ${buttons().join(", ")}`);
  await act(async () => target.click());
};
/**
 * Waits until the first read has replaced the "Reading" sentence. A missing status element counts
 * as settled, since that paragraph has the role only while recording is not available.
 */
const settle = () => act(async () => vi.waitFor(() => expect(container.querySelector("[role=status]")?.textContent ?? "").not.toContain("Reading")));

describe("the Recordings section", () => {
  it("lists each state with what can be done with it, and follows Stop and Delete", async () => {
    const { model, server } = setUp();
    const play = vi.fn();
    await model.record({ title: "Late Show", channelName: "News", url: channel.url, headers: {}, start: now + 10 * minute, stop: now + 70 * minute, entryId: channel.id });
    const running = await model.record({ title: "News live", channelName: "News", url: channel.url, headers: {}, start: null, stop: null, entryId: channel.id });
    const failed = await model.record({ title: "Film", channelName: "Movies", url: channel.url, headers: {}, start: null, stop: null });
    // These updates change the fake server only. The model still holds the recordings as they were
    // made and learns of the changes from the read that mounting starts, hence the wait after the
    // render.
    server.update(failed.id, { state: "failed", reason: "The provider refused the stream." });
    server.update(running.id, { bytes: 1_500_000, startedAt: now - 65_000 });
    act(() => root?.render(<RecordingsSection model={model} now={() => now} play={play} />));
    await act(async () => vi.waitFor(() => expect(container.textContent).toContain("The provider refused the stream.")));
    const groups = [...container.querySelectorAll("section section")].map((group) => group.getAttribute("aria-label"));
    // The groups keep their fixed order whatever order the recordings were made in, and "Done" is
    // absent because nothing is done yet.
    expect(groups).toEqual(["Recording now", "Scheduled", "Failed"]);
    expect(container.querySelector(`[data-recording="${running.id}"]`)?.textContent).toContain("Recording · 1:05 · 1.5 MB");
    // One button per entry, in group order: Stop for the running one, Cancel for the scheduled
    // one, Delete for the failed one, which has no file to play.
    expect(buttons()).toEqual(["Stop", "Cancel", "Delete"]);

    await click("Stop");
    const done = container.querySelector(`[data-recording="${running.id}"]`);
    expect(done?.getAttribute("data-recording-state")).toBe("done");
    // The file address already carries a query with its token, so the download flag has to be
    // joined with an ampersand.
    expect(done?.querySelector("a")?.getAttribute("href")).toBe(`/api/recordings/${running.id}/file?token=t-${running.id}&download=1`);
    await click("Play");
    expect(play).toHaveBeenCalledWith(expect.objectContaining({ id: running.id, state: "done" }));

    // Only the next request is refused. The first Delete therefore leaves the entry in place,
    // shows the server's sentence and frees the button again; the second one goes through.
    server.refuseNext({ status: 507, message: "The server's disk is nearly full." });
    // Queried afresh for each press because the list renders in between. The first match belongs
    // to the recording just stopped, as the Done group stands before Failed.
    const deletes = () => [...container.querySelectorAll<HTMLButtonElement>("button")].filter((button) => button.textContent === "Delete");
    await act(async () => deletes()[0]?.click());
    expect(container.querySelector("[role=alert]")?.textContent).toContain("The server's disk is nearly full.");
    await act(async () => deletes()[0]?.click());
    expect(container.querySelector(`[data-recording="${running.id}"]`)).toBeNull();
  });

  // The signed-out row has the server expect a token while the client from setUp sends none. The
  // row without a client gets its sentence with no request made.
  it.each([
    ["a host server without a recorder", { absent: true }, true, unavailableText],
    ["an app without a host server", {}, false, unavailableText],
    ["a signed-out device while the account service is on", { token: "t1" }, true, signInText],
  ])("says so in one sentence on %s", async (_name, options, client, sentence) => {
    const { model } = setUp(options, client);
    act(() => root?.render(<RecordingsSection model={model} now={() => now} play={vi.fn()} />));
    await settle();
    expect(container.querySelector("[role=status]")?.textContent).toBe(sentence);
    expect(buttons()).toEqual([]);
  });
});

describe("the player's Record", () => {
  // The programme is already on: it began 10 minutes ago and ends in 20. With 5 minutes of padding
  // after it, the expected stop is 25 minutes from now, and the start is null in both rows because
  // recording begins at once.
  const programme = { title: "Evening News", start: now - 10 * minute, stop: now + 20 * minute };

  it.each([
    ["Until I stop", null],
    ["This programme", now + 25 * minute],
  ])("records %s and then offers Stop recording", async (choice, stop) => {
    const { model, server } = setUp();
    // The list is read before the control is rendered, so the model already knows that recording
    // is available.
    await model.refresh();
    act(() =>
      root?.render(<RecordControl model={model} channel={channel} headers={{ referer: "http://p.example/" }} programme={programme} padding={{ beforeMinutes: 2, afterMinutes: 5 }} profile="Den" now={() => now} />),
    );
    await click("● Record");
    await click(choice);
    // The last request is the order itself. It must carry the channel's headers and the profile,
    // along with the stop that the choice stands for.
    expect(server.requests.at(-1)?.body).toMatchObject({ start: null, stop, headers: { referer: "http://p.example/" }, entryId: "news-1", profile: "Den" });
    expect(container.textContent).toContain("● REC");
    await click("Stop recording");
    expect(buttons()).toEqual(["● Record"]);
  });

  it("offers no programme the guide does not know, and shows a refusal in its words", async () => {
    const { model, server } = setUp();
    await model.refresh();
    act(() => root?.render(<RecordControl model={model} channel={channel} headers={undefined} programme={undefined} padding={{ beforeMinutes: 2, afterMinutes: 5 }} profile={undefined} now={() => now} />));
    await click("● Record");
    // Without a programme from the guide there is no end to offer, so "This programme" is missing
    // from the choices.
    expect(buttons()).toEqual(["Until I stop", "Cancel"]);
    // Unlike a refused stop or delete, a refused order is thrown by record() and not put into the
    // model's state, so the alert checked here has to come from the control.
    server.refuseNext({ status: 429, message: "The server is already recording as many programmes as it can." });
    await click("Until I stop");
    expect(container.querySelector("[role=alert]")?.textContent).toBe("The server is already recording as many programmes as it can.");
  });

  it("is not offered where the app cannot record", async () => {
    const { model } = setUp({ token: "t1" });
    await model.refresh();
    act(() => root?.render(<RecordControl model={model} channel={channel} headers={undefined} programme={undefined} padding={{ beforeMinutes: 2, afterMinutes: 5 }} profile={undefined} now={() => now} />));
    // Where a sign-in is needed first, the control renders no markup at all, not even a disabled
    // button.
    expect(container.innerHTML).toBe("");
  });
});
