// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import { ProgrammeDetails, type ProgrammeDetailsProps } from "./programme-details";

// React warns about act in an environment that does not declare support for it, so this is set
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const channel: CatalogItem = { id: "news", name: "News", url: "http://p.example/live/1.ts", kind: "live", group: "G" };
/**
 * Starts after the now of 5,000 used below, so it counts as upcoming.
 */
const programme = { title: "Late Show", start: 10_000, stop: 20_000 };

let root: Root | undefined;
let container: HTMLElement;

// Unmounting inside act lets React finish its cleanup before the container leaves the page.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container?.remove();
});

/**
 * Mounts the details and returns a function that renders them again in the same root with another
 * record prop. The component keeps its state and DOM that way, as it would when its owner's data
 * changes.
 */
function render(record: ProgrammeDetailsProps["record"]) {
  // A dialog the test's DOM cannot open as modal is opened in place.
  if (!HTMLDialogElement.prototype.showModal) {
    // Setting the attribute is enough for the component's own check of element.open; nothing
    // becomes modal.
    HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
  }
  const props: ProgrammeDetailsProps = {
    selection: { channel, programme } as ProgrammeDetailsProps["selection"],
    now: 5_000,
    favorite: false,
    watchFromStart: undefined,
    watchLive: vi.fn(),
    record,
    toggleFavorite: vi.fn(),
    chooseGuide: vi.fn(),
    choosing: false,
    close: vi.fn(),
  };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(<ProgrammeDetails {...props} />));
  return (next: ProgrammeDetailsProps["record"]) => act(() => root?.render(<ProgrammeDetails {...props} record={next} />));
}

/**
 * Looks afresh on each call and needs the exact text, so a button whose label has changed is found
 * only under the new one.
 */
const button = (text: string) => [...container.querySelectorAll("button")].find((candidate) => candidate.textContent === text);

describe("the programme details' Record", () => {
  it("schedules, then says so and offers to cancel on the same button", async () => {
    const schedule = vi.fn(async () => undefined);
    const cancel = vi.fn(async () => undefined);
    const rerender = render({ set: false, schedule, cancel });
    expect(container.querySelector("[role=status]")).toBeNull();
    const record = button("● Record");
    // The awaited act lets toggleRecording finish and clear its busy flag. Clicks are ignored
    // while that is set, so without the wait the later cancel click could be lost.
    await act(async () => record?.click());
    expect(schedule).toHaveBeenCalledTimes(1);
    // Scheduling alone does not change the label: the set flag belongs to the owner, whose update
    // is played here.
    rerender({ set: true, schedule, cancel });
    expect(container.querySelector("[role=status]")?.textContent).toBe("Recording scheduled.");
    // toBe compares identity: the same element must remain, so that focus on it is not lost.
    expect(button("Cancel recording")).toBe(record);
    await act(async () => record?.click());
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal in its words", async () => {
    // The rejection is caught by the component, which turns it into the alert's text.
    const schedule = vi.fn(async () => {
      throw new AppError("The server's disk is nearly full.");
    });
    render({ set: false, schedule, cancel: vi.fn() });
    await act(async () => button("● Record")?.click());
    expect(container.querySelector("[role=alert]")?.textContent).toBe("The server's disk is nearly full.");
  });

  it("is not offered where the app cannot record", () => {
    render(undefined);
    expect(button("● Record")).toBeUndefined();
  });
});
