/*
 * Draws the open TV guide as a modal dialog and turns its buttons and keys into actions. The
 * catalogue, guide index and reducer state come in as props and pass through filter, page and time
 * window to become rows; changes leave through dispatch or the owner's callbacks. Choosing a
 * programme puts its details over the grid, and the guide channel chooser can stand over those in
 * turn. Focus is moved by hand between these layers: to a new page's first channel, back to the
 * chosen programme, and to the opener at the end.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { choosableGroups, type CatalogItem } from "../catalog/catalog-model";
import {
  canWatchFromStart,
  earliestPastOffset,
  filterGuideChannels,
  formatGuideDay,
  guideOffsetLimit,
  guidePage,
  guidePageSize,
  guideWindow,
  rowProgrammes,
  slotStarts,
} from "../guide/guide-grid";
import { formatClockTime } from "../guide/programmes";
import type { GuideIndex, GuideProgramme } from "../guide/xmltv-parser";
import type { GuideDensity } from "../playback/playback-api";
import { backKeys, focusElement, focusFirstIn, inputKeepsKey } from "../ui/remote-navigation";
import type { GuideChoices } from "../guide/guide-choices";
import { GuideChannelChooser } from "./guide-channel-chooser";
import { GuideRows, moveBetweenRows } from "./guide-rows";
import { ProgrammeDetails } from "./programme-details";
import type { GuideScreenAction, GuideScreenState } from "./guide-screen-state";
import "./guide.css";

/**
 * Between ticks state.now lags the real clock by up to about a minute, and so does what is
 * compared with it, such as whether a reminder is offered.
 */
const CLOCK_TICK_MS = 60_000;
const HINT = "Choose a programme for details, or a channel to watch live.";

/**
 * Optional members double as switches: without watchFromStart, reminder or record, the details
 * receive undefined and leave out that button.
 */
export interface GuideActions {
  /**
   * Like play, refresh and source, this is handed on as a bare function, so an implementation must
   * not rely on `this`.
   */
  close(): void;
  play(channel: CatalogItem): void;
  /** Absent when the loaded provider has no catch-up. */
  watchFromStart: ((channel: CatalogItem, programme: GuideProgramme) => void) | undefined;
  toggleFavorite(channel: CatalogItem): void;
  /** The user's own guide channel for the channel: an id, null for none, undefined for the automatic match. */
  setGuideChoice(channel: CatalogItem, choice: string | null | undefined): void;
  /** Reminders of programmes still to start; absent where none can be kept. */
  reminder?: { isSet(channel: CatalogItem, programme: GuideProgramme): boolean; toggle(channel: CatalogItem, programme: GuideProgramme): void };
  /** Recording on the host server; absent where the app cannot record. `schedule` throws the refusal's sentence. */
  record?: {
    /**
     * Also passed to the rows detached from its object, to tell which programmes are recorded.
     */
    isSet(channel: CatalogItem, programme: GuideProgramme): boolean;
    /**
     * The details wait for this promise and show a rejection as an alert. Success changes the
     * button only once isSet answers true in a later render.
     */
    schedule(channel: CatalogItem, programme: GuideProgramme): Promise<void>;
    cancel(channel: CatalogItem, programme: GuideProgramme): Promise<void>;
  };
  refresh(): void;
  source(): void;
}

/**
 * The catalogue, index, choices, favorites and locked are compared by identity in the memos below;
 * passing fresh copies on each render would filter and rebuild the rows each time.
 */
export interface GuideScreenProps {
  readonly catalog: readonly CatalogItem[];
  readonly index: GuideIndex;
  /** The active profile's own guide channels, which win over every automatic match. */
  readonly choices: GuideChoices;
  readonly status: string;
  /**
   * Holds channel urls, not ids: the details look up the channel's url here.
   */
  readonly favoriteKeys: ReadonlySet<string>;
  readonly density: GuideDensity;
  readonly ios: boolean;
  readonly logoBase: (channel: CatalogItem) => string;
  readonly state: GuideScreenState;
  readonly dispatch: (action: GuideScreenAction) => void;
  readonly actions: GuideActions;
  readonly clock?: () => number;
  /** Channels the parental lock keeps locked: a lock, no logo and no programmes. */
  readonly locked?: ((channel: CatalogItem) => boolean) | undefined;
}

/**
 * Counts any input element, whatever its type, but not a select: Back pressed on the category list
 * still closes the guide.
 */
function isTextInput(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/** The programme guide: live channels against a three-hour window, 40 to a page. */
export function GuideScreen(props: GuideScreenProps) {
  const { catalog, index, choices, state, dispatch, actions, favoriteKeys, locked } = props;
  const clock = props.clock ?? Date.now;
  const dialog = useRef<HTMLDialogElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // The programme button that opened the details, kept so that closing them can give it focus
  // again.
  const chosenButton = useRef<HTMLButtonElement | null>(null);
  // On a phone the filters fold behind one control, so the grid keeps its rows.
  const [filtersShown, setFiltersShown] = useState(false);

  const live = useMemo(() => catalog.filter((item) => item.kind === "live"), [catalog]);
  const categories = useMemo(() => choosableGroups(live), [live]);
  // Back only as far as a catch-up programme still to replay.
  const earliest = useMemo(() => earliestPastOffset(live, index, state.now), [live, index, state.now]);
  // The list depends on now, so a clock tick can change it, but not on the offset: moving the
  // window redraws programmes without filtering the channels again.
  const channels = useMemo(
    () => filterGuideChannels(live, state.filter, favoriteKeys, index, state.now, choices, locked),
    [live, state.filter, favoriteKeys, index, state.now, choices, locked],
  );
  // The reducer stops the page at 0 but knows no upper end, because it never sees the channel
  // count. The foot buttons therefore take their limits from this result and step from page.page,
  // not state.page.
  const page = guidePage(channels.length, state.page);
  // The offset is in half-hour slots, so 6 means a window three hours later.
  const timeWindow = guideWindow(state.now, state.offset);
  // The slice may run past the end: with 95 channels and a first of 80, slice(80, 120) gives the
  // last 15. A locked channel gets an empty programme list here, so its titles never reach the
  // rows.
  const rows = useMemo(
    () =>
      channels.slice(page.first, page.first + guidePageSize).map((channel) => ({
        channel,
        programmes: locked?.(channel) ? [] : rowProgrammes(channel, index, timeWindow, choices),
        locked: locked?.(channel) ?? false,
      })),
    // The window is a fresh object each render; its start stands for it.
    [channels, page.first, index, timeWindow.start, choices, locked],
  );

  // Opening: a modal dialog with focus on its first control and the minute clock; closing gives focus back to the opener.
  useEffect(() => {
    // Must be read before showModal, which moves focus into the dialog; afterwards the opener
    // could no longer be told.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = dialog.current;
    // showModal can throw on a dialog that is already open, hence the check.
    if (element && !element.open) element.showModal();
    if (element) focusFirstIn(element);
    // The effect runs once, so the tick keeps the dispatch and clock of the first render.
    const tick = setInterval(() => dispatch({ type: "guide/clock-ticked", now: clock() }), CLOCK_TICK_MS);
    return () => {
      clearInterval(tick);
      // The opener may have left the page while the guide was open, and a removed element cannot
      // take focus.
      focusElement(opener?.isConnected ? opener : null);
    };
    // Runs once per opening.
  }, []);

  // A page change sets the page and this flag in one action, so by the time this runs the new rows
  // are in the DOM and not yet painted. Clearing the flag at once matters: rows also change on
  // clock ticks, which would otherwise pull focus back to the first channel.
  useLayoutEffect(() => {
    if (!state.focusFirstChannel) return;
    // An empty page has no such element; the flag is still cleared.
    focusElement(grid.current?.querySelector<HTMLElement>("[data-guide-channel]"));
    dispatch({ type: "guide/first-channel-focused" });
  }, [state.focusFirstChannel, rows, dispatch]);

  // Closes the details, with any chooser over them, and returns focus in the next frame. While a
  // modal dialog is open the grid behind it is inert and cannot take focus, so focusing at once
  // would fail.
  const closeDetails = () => {
    dispatch({ type: "guide/details-closed" });
    const button = chosenButton.current;
    // A new guide channel can redraw the row's programmes: its channel button then takes focus.
    const row = button?.closest("[data-guide-row]");
    // Connection is tested inside the frame, after the redraw. The row was looked up beforehand
    // because a removed button no longer leads to it. The order is the button, then its row's
    // channel, then nothing.
    requestAnimationFrame(() =>
      focusElement(button?.isConnected ? button : row?.isConnected ? row.querySelector<HTMLElement>("[data-guide-channel]") : null),
    );
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    // Keys bubble up here from the dialogs inside this one; a key they have already handled must
    // not act twice.
    if (event.nativeEvent.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    if (backKeys.has(event.key)) {
      // In a text field the key edits; Escape there still reaches the app-wide Back.
      if (isTextInput(target)) return;
      event.preventDefault();
      // Repeats are swallowed without acting, so holding Back closes one layer and not the details
      // and then the guide.
      if (!event.repeat) {
        if (state.selection) closeDetails();
        else actions.close();
      }
      return;
    }
    // The order counts: a field that needs the key keeps it, and moveBetweenRows comes last
    // because it acts. Only when it reports a move is the browser's own handling, such as
    // scrolling, prevented.
    if (target && grid.current && !inputKeepsKey(target, event.key) && moveBetweenRows(grid.current, target, event.key)) {
      event.preventDefault();
    }
  };

  // As constants, the selection and its channel keep their null checks inside the callbacks below.
  const selection = state.selection;
  const selectionChannel = selection?.channel;
  const slotTimes = slotStarts(timeWindow);
  return (
    <dialog
      ref={dialog}
      className={`guide-dialog density-${props.density}`}
      aria-label="TV guide"
      data-nav-scope
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // Escape would make the browser close the dialog itself while the state still said open.
        // Preventing that leaves closing to the owner.
        event.preventDefault();
        // With details open the guide stays; their own dialog answers the cancel.
        if (!state.selection) actions.close();
      }}
    >
      <header className="guide-head">
        <div>
          <p className="guide-eyebrow">LIVE TV</p>
          <h2 className="guide-title">TV guide</h2>
        </div>
        <div className="guide-head-actions">
          <button
            type="button"
            className="vh-button guide-filters-toggle"
            aria-expanded={filtersShown}
            aria-controls="guide-filters"
            onClick={() => setFiltersShown((shown) => !shown)}
          >
            Filters
          </button>
          <button type="button" className="vh-button" onClick={actions.close}>
            Close guide
          </button>
        </div>
      </header>
      <p className="guide-status" role="status">
        {props.status !== "" ? props.status : HINT}
      </p>
      <div id="guide-filters" className={filtersShown ? "guide-filters is-shown" : "guide-filters"}>
        <label className="guide-category">
          Category{" "}
          <select
            className="vh-field"
            value={state.filter.category ?? ""}
            onChange={(event) => {
              // "All" is option 0, so categories sit one place further on: index 2 is
              // categories[1]. For "All" the lookup at -1 gives undefined, which is dispatched as
              // null, no category.
              const chosen = categories[event.currentTarget.selectedIndex - 1];
              dispatch({ type: "guide/category-chosen", category: chosen ?? null });
            }}
          >
            <option value="">All</option>
            {categories.map((category) => (
              <option key={category} value={category}>
                {category}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="vh-button"
          aria-pressed={state.filter.favoritesOnly}
          onClick={() => dispatch({ type: "guide/favorites-toggled" })}
        >
          ★ Favorites
        </button>
        <input
          type="search"
          className="vh-field guide-search"
          aria-label="Search guide channels and programmes"
          placeholder="Search channels or programmes"
          value={state.filter.search}
          onChange={(event) => dispatch({ type: "guide/search-changed", search: event.currentTarget.value })}
        />
        <button type="button" className="vh-button" onClick={actions.refresh}>
          Refresh guide
        </button>
        <button type="button" className="vh-button" onClick={actions.source}>
          Guide source
        </button>
      </div>
      <div className="guide-times">
        <button
          type="button"
          className="vh-button"
          disabled={state.offset <= earliest}
          onClick={() => dispatch({ type: "guide/earlier", earliest })}
        >
          ← Earlier
        </button>
        <button type="button" className="vh-button" onClick={() => dispatch({ type: "guide/now", now: clock() })}>
          Now
        </button>
        <button
          type="button"
          className="vh-button"
          disabled={state.offset >= guideOffsetLimit}
          onClick={() => dispatch({ type: "guide/later" })}
        >
          Later →
        </button>
        <p className="guide-window-label">
          {formatGuideDay(timeWindow.start)} · {formatClockTime(timeWindow.start)}–{formatClockTime(timeWindow.end)}
        </p>
      </div>
      <div className="guide-grid" ref={grid} role="region" aria-label="Programme grid">
        <div className="guide-row guide-head-row" aria-hidden="true">
          <span className="guide-head-channel">Channel</span>
          <div className="guide-head-slots">
            {slotTimes.map((time) => (
              <span key={time}>{formatClockTime(time)}</span>
            ))}
          </div>
        </div>
        <GuideRows
          rows={rows}
          window={timeWindow}
          now={state.now}
          favoriteKeys={favoriteKeys}
          logoBase={props.logoBase}
          ios={props.ios}
          play={actions.play}
          recorded={actions.record?.isSet}
          choose={(channel, programme, button) => {
            // closeDetails reads this later to find its way back to the button and row.
            chosenButton.current = button;
            // The state holds the channel and programme objects themselves, so the details keep
            // showing them when the page, window or index changes behind them.
            dispatch({ type: "guide/details-opened", selection: { channel, programme } });
          }}
        />
        {channels.length === 0 && (
          <p className="guide-no-match">No channels or programmes match. Try another category or search.</p>
        )}
      </div>
      <footer className="guide-foot">
        <button
          type="button"
          className="vh-button"
          disabled={!page.hasPrevious}
          onClick={() => dispatch({ type: "guide/page-changed", page: page.page - 1 })}
        >
          Previous channels
        </button>
        <span className="guide-range">{page.rangeText}</span>
        <button
          type="button"
          className="vh-button"
          disabled={!page.hasNext}
          onClick={() => dispatch({ type: "guide/page-changed", page: page.page + 1 })}
        >
          Next channels
        </button>
        <small className="guide-hint">Times use your device’s time zone · Arrow keys navigate · Back closes</small>
      </footer>
      {selection && selectionChannel && (
        <ProgrammeDetails
          selection={selection}
          now={state.now}
          favorite={favoriteKeys.has(selectionChannel.url)}
          watchLive={() => actions.play(selectionChannel)}
          watchFromStart={
            actions.watchFromStart && canWatchFromStart(selectionChannel, selection.programme, state.now)
              ? () => actions.watchFromStart?.(selectionChannel, selection.programme)
              : undefined
          }
          reminder={
            actions.reminder && selection.programme.start > state.now
              ? { set: actions.reminder.isSet(selectionChannel, selection.programme), toggle: () => actions.reminder?.toggle(selectionChannel, selection.programme) }
              : undefined
          }
          record={
            actions.record && selection.programme.stop > state.now
              ? {
                  set: actions.record.isSet(selectionChannel, selection.programme),
                  // The optional call may yield undefined; the fallback keeps the result a
                  // promise, as the details' prop requires.
                  schedule: () => actions.record?.schedule(selectionChannel, selection.programme) ?? Promise.resolve(),
                  cancel: () => actions.record?.cancel(selectionChannel, selection.programme) ?? Promise.resolve(),
                }
              : undefined
          }
          toggleFavorite={() => actions.toggleFavorite(selectionChannel)}
          chooseGuide={() => dispatch({ type: "guide/chooser-opened" })}
          choosing={state.choosingGuide}
          close={closeDetails}
        />
      )}
      {selectionChannel && state.choosingGuide && (
        <GuideChannelChooser
          channel={selectionChannel}
          index={index}
          choices={choices}
          now={state.now}
          overDetails
          choose={(choice) => {
            // An undefined choice returns to the automatic match. Closing the details afterwards
            // also clears choosingGuide, so both layers go with one action.
            actions.setGuideChoice(selectionChannel, choice);
            // The details showed a programme of the old guide channel.
            closeDetails();
          }}
          close={() => dispatch({ type: "guide/chooser-closed" })}
        />
      )}
    </dialog>
  );
}
