import type { MainScreenStore } from "./main-screen-store";
import { startPlayback } from "./start-playback";
import { lastChannel } from "./state/playback-slice";

export const noLastChannelText = "No earlier channel to go back to.";

/** A remote's "previous channel" key: UI Events calls it "MediaLast" (Android's KEYCODE_LAST_CHANNEL). */
const lastChannelKey = "MediaLast";

/** "Last channel": plays the channel before the current one, in the queue it played in. */
export function playLastChannel(store: MainScreenStore): void {
  const recent = lastChannel(store.getSnapshot().playback);
  if (!recent) {
    store.dispatch({ type: "status/shown", text: noLastChannelText });
    return;
  }
  startPlayback(store, recent.item, recent.queue, "last-channel");
}

function typingIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/**
 * The keys of "Last channel": the remote's own key, and `0` where digits do not type a channel
 * number (on a TV the number entry takes them, and a `0` typed alone does the same). Keys in a
 * field, with a modifier, held down, or under an open dialog are left alone.
 */
export function installLastChannelKeys(win: Window, store: MainScreenStore, options: { readonly digitZero: boolean }): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== lastChannelKey && !(options.digitZero && event.key === "0")) return;
    if (typingIntoField(event.target) || win.document.querySelector("dialog[open], [aria-modal='true']")) return;
    event.preventDefault();
    playLastChannel(store);
  };
  win.addEventListener("keydown", onKey);
  return () => win.removeEventListener("keydown", onKey);
}
