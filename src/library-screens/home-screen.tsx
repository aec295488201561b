/*
 * Renders the home section as a hero, shortcuts, rails and playlist tiles, or just the hero and
 * tiles for the Playlists section. The top component hands its props down, and each part reports
 * clicks through the callbacks it receives. Data is never changed here: a reorder goes out through
 * a callback, and the new order is expected back as a new `lists` prop. The one thing remembered
 * between renders is which step button was pressed, so that focus can be restored once the tiles
 * have been rendered in their new order.
 */
import { useLayoutEffect, useRef } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { playlistItemCount, type StoredPlaylist } from "../library/custom-playlists";
import { continueCard, FAVORITES_RAIL_LENGTH, kindLabel } from "../library/home-rails";
import type { HistoryRecord } from "../library/watch-history";
import { LockTile } from "../ui/lock-tile";
import { LogoTile } from "../ui/logo-tile";
import { DragHandle } from "./drag-handle";
import { Name } from "../ui/display-name";
import { ReminderList, type ReminderRow } from "./reminder-list";
import "./library.css";

/**
 * The home section, and the body of the Playlists section (`playlistsOnly`: hero and tiles only).
 * `history` and `favorites` are the loaded provider's, in stored order; `lists` are all playlists.
 * `base` and `native` go to the logo tiles.
 */
/** Where the home screen leads: a catalog section or one of the user's playlists. */
export type HomeDestination = "live" | "movie" | "series" | `my:${string}`;

/**
 * The parts take this whole set or a pick of it, so a new prop reaches the hero, rails and tiles
 * without further wiring.
 */
export interface HomeScreenProps {
  /**
   * The first record is the one the hero offers to resume.
   */
  readonly history: readonly HistoryRecord[];
  readonly favorites: readonly CatalogItem[];
  /**
   * Names identify playlists throughout: they are the React key, the drag id, the reorder
   * arguments and the end of the `my:` destination. Two lists with the same name would be mixed
   * up.
   */
  readonly lists: readonly StoredPlaylist[];
  readonly onOpen: (item: CatalogItem) => void;
  readonly onNavigate: (section: HomeDestination) => void;
  /**
   * May be empty; the logo tile then gets the item's own URL as its base.
   */
  readonly base: string;
  readonly native: boolean;
  readonly playlistsOnly: boolean;
  /**
   * Gets the playlist to move and the one whose place it takes, as names. Dragging, Alt with an
   * arrow and the step buttons all end here; a step names the direct neighbour, a drag may name a
   * tile further away.
   */
  readonly onReorder: (fromName: string, toName: string) => void;
  readonly onShare: (playlist: StoredPlaylist) => void;
  readonly onImport: () => void;
  /** The active profile's reminders, listed with "Cancel" on the home section. */
  readonly reminders?: readonly ReminderRow[];
  /**
   * Reminders appear only when this and `reminders` are both given.
   */
  readonly onCancelReminder?: (id: string) => void;
  /** Entries the parental lock keeps locked now: their cards show a lock, not their picture. */
  readonly locked?: ((item: CatalogItem) => boolean) | undefined;
}

/**
 * `section` is both the React key and the destination, so each may appear once; the array order is
 * the order on screen.
 */
const shortcuts: readonly { section: HomeDestination; title: string; subtitle: string }[] = [
  { section: "live", title: "Live TV", subtitle: "See what's on" },
  { section: "movie", title: "Movies", subtitle: "Find your next favorite" },
  { section: "series", title: "Shows", subtitle: "One more episode" },
];

function Hero({ history, onOpen, onNavigate, playlistsOnly }: HomeScreenProps) {
  // Undefined in the Playlists section and when the history is empty; in both cases the main
  // button becomes "Watch live" in place of "Resume watching".
  const resume = playlistsOnly ? undefined : history[0];
  return (
    <section className="home-hero vh-card" aria-labelledby="home-hero-heading">
      <div className="home-hero-text">
        <p className="vh-eyebrow">{playlistsOnly ? "MADE BY YOU" : "WELCOME TO YOUR HAPPY PLACE"}</p>
        <h1 id="home-hero-heading" className="home-hero-heading">
          {playlistsOnly ? "Good things, together." : "Settle in. Press play."}
        </h1>
        <p className="vh-lead">
          {playlistsOnly
            ? "Your movies and episodes, mixed just the way you like them."
            : "A familiar favorite or something new. Your next great watch is right here."}
        </p>
        <div className="home-hero-actions">
          {resume ? (
            <button type="button" className="vh-button vh-button-primary" onClick={() => onOpen(resume.item)}>
              <span aria-hidden="true">▶</span> Resume watching
            </button>
          ) : (
            <button type="button" className="vh-button vh-button-primary" onClick={() => onNavigate("live")}>
              Watch live
            </button>
          )}
          <button type="button" className="vh-button" onClick={() => onNavigate("movie")}>
            Explore movies <span aria-hidden="true">→</span>
          </button>
        </div>
      </div>
      <div className="home-hero-screen" aria-hidden="true">
        <span>▶</span>
      </div>
    </section>
  );
}

function Shortcuts({ onNavigate }: Pick<HomeScreenProps, "onNavigate">) {
  return (
    <div className="home-shortcuts" role="group" aria-label="Browse your library" data-nav-list="responsive">
      {shortcuts.map((shortcut) => (
        <button key={shortcut.section} type="button" className="home-shortcut vh-card" onClick={() => onNavigate(shortcut.section)}>
          <span className="home-shortcut-title">{shortcut.title}</span>
          <span className="vh-hint">{shortcut.subtitle}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `id` must equal the aria-labelledby of the section and list around it, which take their
 * accessible name from this heading.
 */
function RailHeading({ id, title, aside }: { id: string; title: string; aside: string }) {
  return (
    <div className="home-rail-heading">
      <h2 id={id}>{title}</h2>
      <span className="vh-hint">{aside}</span>
    </div>
  );
}

function Empty({ title, text }: { title: string; text: string }) {
  return (
    <div className="vh-card vh-home-empty">
      <p className="vh-home-tile-label">{title}</p>
      <p className="vh-hint">{text}</p>
    </div>
  );
}

function CardArt({ item, base, native, locked }: { item: CatalogItem; base: string; native: boolean; locked: HomeScreenProps["locked"] }) {
  // Without a `locked` test every item shows its picture. For a locked item the logo tile is not
  // rendered at all, but the name beside it and the click on the card stay as they are.
  return locked?.(item) ? <LockTile /> : <LogoTile logo={item.logo} name={item.name} base={base || item.url} ios={native} />;
}

/**
 * Shows every record it is given, in the order given, and counts them in the heading. An empty
 * history swaps both the count and the rail for a hint. The item URL is the key, so a title may
 * occur only once.
 */
function ContinueWatching({ history, onOpen, base, native, locked }: HomeScreenProps) {
  return (
    <section className="home-rail-section" aria-labelledby="home-continue">
      <RailHeading
        id="home-continue"
        title="Continue watching"
        aside={history.length > 0 ? `${history.length} in progress` : "Right where you left off"}
      />
      {history.length === 0 ? (
        <Empty title="We'll keep your place" text="Start a movie or episode and pick it up here whenever you're ready." />
      ) : (
        <ul className="home-rail" data-nav-list="responsive" aria-labelledby="home-continue">
          {history.map((record) => {
            // Turns the stored position and duration into the bar's value, its maximum and the
            // text below: 2400 of 6000 seconds fills 40 percent of the bar and reads "Resume at 40
            // min".
            const card = continueCard(record);
            return (
              <li key={record.item.url}>
                <button type="button" className="home-card vh-card" onClick={() => onOpen(record.item)}>
                  <span className="home-card-art">
                    <CardArt item={record.item} base={base} native={native} locked={locked} />
                    <span className="home-play-badge" aria-hidden="true">
                      ▶
                    </span>
                  </span>
                  <span className="home-card-name"><Name text={record.item.name} /></span>
                  <progress aria-label={`Progress in ${record.item.name}`} value={card.value} max={card.max} />
                  <span className="vh-hint">{card.resumeText}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Cuts the list to the rail's length from the front, so favorites beyond it do not appear here and
 * nothing on the rail says that there are more.
 */
function FavoritesRail({ favorites, onOpen, base, native, locked }: HomeScreenProps) {
  return (
    <section className="home-rail-section" aria-labelledby="home-favorites">
      <RailHeading id="home-favorites" title="Your favorites" aside="Always close by" />
      {favorites.length === 0 ? (
        <Empty title="A little collection of favorites" text="Choose ☆ Save on a channel, movie, or show to keep it here." />
      ) : (
        <ul className="home-rail" data-nav-list="responsive" aria-labelledby="home-favorites">
          {favorites.slice(0, FAVORITES_RAIL_LENGTH).map((item) => (
            <li key={item.url}>
              <button type="button" className="home-card vh-card" onClick={() => onOpen(item)}>
                <span className="home-card-art">
                  <CardArt item={item} base={base} native={native} locked={locked} />
                </span>
                <span className="home-card-name"><Name text={item.name} /></span>
                <span className="vh-caption">{kindLabel(item.kind)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * After ↑ or ↓ the tile's new place may disable the pressed button, which would drop focus
 * to the page; it stays on the tile, on the button that can still move it.
 */
function useStepFocus(lists: readonly StoredPlaylist[]) {
  // Null while there are no playlists, because the list element is then not rendered.
  const tiles = useRef<HTMLUListElement>(null);
  // The step waiting for its new order: set by the button press, used up by the effect below. A
  // ref rather than state, since noting it must not cause a render of its own.
  const stepped = useRef<{ name: string; label: "up" | "down" } | null>(null);
  // A layout effect runs once the page holds the new order but before it is painted, so the
  // `disabled` values read below are the new ones and no frame shows the focus missing.
  useLayoutEffect(() => {
    const step = stepped.current;
    // Cleared as soon as it is read, so a later change of the lists from another cause does not
    // pull the focus back to this tile.
    stepped.current = null;
    if (!step || !tiles.current) return;
    // Compares the attribute instead of building a selector, so names with quotes or brackets need
    // no escaping here.
    const tile = [...tiles.current.querySelectorAll<HTMLElement>("[data-drag-id]")].find(
      (element) => element.getAttribute("data-drag-id") === step.name,
    );
    // The name is part of the selector this time; unescaped, a quote in it would end the attribute
    // value early and make the query throw.
    const button = (label: string) => tile?.querySelector<HTMLButtonElement>(`[aria-label="${CSS.escape(`Move playlist ${step.name} ${label}`)}"]`);
    // Keeps the same direction while it still works. With First, Old form, Last, moving Old form
    // up puts it on top, where "up" is disabled, so "down" gets the focus. In a list of four,
    // moving the third up leaves it second and "up" stays focused.
    const same = button(step.label);
    (same && !same.disabled ? same : button(step.label === "up" ? "down" : "up"))?.focus({ preventScroll: true });
  }, [lists]);
  // The tile list attaches the first ref to its element and writes the second before it asks for a
  // reorder.
  return { tiles, stepped };
}

function PlaylistTiles({ lists, onNavigate, onReorder, onShare, onImport }: HomeScreenProps) {
  const { tiles, stepped } = useStepFocus(lists);
  // Records the step before calling `onReorder`, so it is already in place when the new order is
  // rendered. Without a neighbour it does nothing, which keeps a step from waiting for a reorder
  // that was never asked for. Drags and Alt with an arrow bypass this function: the drag handle
  // restores its own focus, and the effect above finds no step and returns.
  const step = (name: string, label: "up" | "down", neighbour: StoredPlaylist | undefined) => {
    if (!neighbour) return;
    stepped.current = { name, label };
    onReorder(name, neighbour.name);
  };
  return (
    <section className="home-rail-section" aria-labelledby="home-playlists">
      <div className="home-rail-heading">
        <h2 id="home-playlists">Your playlists</h2>
        <button type="button" className="vh-button" onClick={onImport}>
          Import saved playlist
        </button>
      </div>
      {lists.length === 0 ? (
        <Empty title="Make a night of it" text="Choose + Playlist on movies or episodes to put together your own watch list." />
      ) : (
        <ul ref={tiles} className="home-tiles" data-reorder-scope="" aria-labelledby="home-playlists">
          {lists.map((list, index) => {
            // Undefined for the first tile, as `next` is for the last; this both disables the
            // button and makes the step do nothing. For Old form between First and Last, ↑ calls
            // `onReorder("Old form", "First")`.
            const previous = lists[index - 1];
            const next = lists[index + 1];
            return (
              <li key={list.name} className="home-tile vh-card" data-drag-id={list.name}>
                <button type="button" className="playlist-open" onClick={() => onNavigate(`my:${list.name}`)}>
                  <span className="home-tile-name"><Name text={list.name} /></span>
                  <span className="vh-hint">{playlistItemCount(list)} items · Open playlist →</span>
                </button>
                <div className="home-tile-actions">
                  <DragHandle id={list.name} label={list.name} move={onReorder} />
                  <button type="button" className="vh-button" onClick={() => onShare(list)}>
                    Share / export
                  </button>
                  <button
                    type="button"
                    className="vh-button home-step"
                    aria-label={`Move playlist ${list.name} up`}
                    disabled={!previous}
                    onClick={() => step(list.name, "up", previous)}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    className="vh-button home-step"
                    aria-label={`Move playlist ${list.name} down`}
                    disabled={!next}
                    onClick={() => step(list.name, "down", next)}
                  >
                    ↓
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  // The hero and the tiles appear in both sections, the rest only on home. Passing an empty
  // `reminders` array still renders the reminder list, since only a missing value leaves it out.
  return (
    <div className="home-screen">
      <Hero {...props} />
      {props.playlistsOnly ? null : (
        <>
          <Shortcuts onNavigate={props.onNavigate} />
          {props.reminders && props.onCancelReminder && <ReminderList rows={props.reminders} onCancel={props.onCancelReminder} />}
          <ContinueWatching {...props} />
          <FavoritesRail {...props} />
        </>
      )}
      <PlaylistTiles {...props} />
    </div>
  );
}
