/*
 * Lets digit keys pressed anywhere in the window change the live channel. A keydown listener hands
 * them to a `ChannelNumberEntry`, which reports the digits so far for display and, after its
 * pause, the finished number. That number then starts playback, returns to the last channel or
 * puts a message in the status. The effect lives as long as its store and timers, so the catalog
 * reaches it through a ref.
 */
import { useEffect, useRef, useState } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { ChannelNumberEntry, channelByNumber, noChannelText, type EntryTimers } from "./channel-number-entry";
import { playLastChannel } from "./last-channel";
import type { MainScreenStore } from "./main-screen-store";
import { startPlayback } from "./start-playback";

const windowTimers: EntryTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

// Digits typed into a field are text, not a channel number; while a dialog is open they belong to it.
function digitsTaken(target: EventTarget | null): boolean {
  if (document.querySelector('dialog[open], [role="dialog"], [role="listbox"][data-nav-scope]')) return true;
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

interface ChannelNumberOverlayProps {
  store: MainScreenStore;
  catalog: readonly CatalogItem[];
  timers?: EntryTimers;
}

/** On a TV, digits on the remote choose a live channel by its number; the number being typed shows in a corner. */
export function ChannelNumberOverlay({ store, catalog, timers = windowTimers }: ChannelNumberOverlayProps) {
  const [typed, setTyped] = useState("");
  const latestCatalog = useRef(catalog);
  // Renewed on each render, so a catalog that arrives while digits are being typed is the one
  // searched, without restarting the entry.
  latestCatalog.current = catalog;
  useEffect(() => {
    const entry = new ChannelNumberEntry(timers, setTyped, (number, digits) => {
      // The digits are compared, not the number: "00" is also 0 but goes on to the channel lookup.
      if (digits === "0") {
        playLastChannel(store);
        return;
      }
      const channel = channelByNumber(latestCatalog.current, number);
      if (!channel) {
        store.dispatch({ type: "status/shown", text: noChannelText(number) });
        return;
      }
      const queue = latestCatalog.current.filter((item) => item.kind === "live");
      startPlayback(store, channel, { items: queue, playlist: null }, "channel-number");
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || digitsTaken(event.target)) return;
      // `press` is false for other keys, so arrows and Enter keep their usual effect.
      if (entry.press(event.key)) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      // Stops a pending wait, which would otherwise still change the channel after unmounting.
      entry.destroy();
    };
  }, [store, timers]);
  if (typed === "") return null;
  return (
    <div className="vh-channel-entry" role="status" aria-label="Channel number">
      {typed}
    </div>
  );
}
