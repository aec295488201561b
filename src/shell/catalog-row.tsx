import { memo, useMemo, useRef, type ComponentType } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { programmesFor, formatClockTime, nowAndNext } from "../guide/programmes";
import type { GuideIndex } from "../guide/xmltv-parser";
import type { GuideChoices } from "../guide/guide-choices";
import { isShowStub } from "../library/show-stub";
import { LockIcon, LockTile } from "../ui/lock-tile";
import { LogoTile } from "../ui/logo-tile";
import { Name } from "../ui/display-name";
import "./catalog-guide.css";

/** The reorder handle of playlist items and favorites, handed in by the screen that owns it. */
export type DragHandleComponent = ComponentType<{
  readonly id: string;
  readonly label: string;
  readonly move: (fromId: string, toId: string) => void;
}>;

/** Where the row's move buttons act: the arranged favorites, or the open playlist (which can also remove). */
export type RowArranging = "favorites" | "playlist" | null;

export interface CatalogRowActions {
  readonly openItem: (item: CatalogItem, allEpisodes?: boolean) => void;
  readonly toggleFavorite: (item: CatalogItem) => void;
  readonly addToPlaylist: (item: CatalogItem) => void;
  /** Opens the chooser of a live entry's guide channel. */
  readonly chooseGuide: (item: CatalogItem) => void;
  readonly move: (item: CatalogItem, step: -1 | 1) => void;
  readonly remove: (item: CatalogItem) => void;
  readonly reorder: (fromUrl: string, toUrl: string) => void;
  /** Locks a channel, or asks for the PIN to take its lock off. */
  readonly toggleChannelLock: (item: CatalogItem) => void;
}

/**
 * One entry of the catalog list. Props: the entry, whether it is playing and
 * saved, the guide index and clock for the now/next line (live entries), the
 * logo base and iOS flag, `busy`, `seasonFocus` (first episode row), the drag
 * handle (when the list is reorderable), the arranging mode with whether the
 * entry is first or last of its whole list, and the row actions.
 */
export interface CatalogRowProps {
  readonly item: CatalogItem;
  readonly playing: boolean;
  readonly saved: boolean;
  readonly guideIndex: GuideIndex;
  /** The active profile's own guide channels, which win over every automatic match. */
  readonly guideChoices: GuideChoices;
  readonly clock: number;
  readonly base: string;
  readonly ios: boolean;
  readonly busy: boolean;
  readonly seasonFocus: boolean;
  readonly DragHandle: DragHandleComponent | undefined;
  readonly arranging: RowArranging;
  readonly first: boolean;
  readonly last: boolean;
  /** Locked by the parental lock: a lock instead of the logo, and no programme line. */
  readonly locked: boolean;
  /** A live row's lock button while a PIN is set: whether it locks the channel or takes its lock off. */
  readonly channelLock: "lock" | "unlock" | null;
  readonly actions: CatalogRowActions;
}

function NowNext({ item, guideIndex, guideChoices, clock }: Pick<CatalogRowProps, "item" | "guideIndex" | "guideChoices" | "clock">) {
  const line = useMemo(() => {
    const { now, next } = nowAndNext(programmesFor(item, guideIndex, clock, guideChoices), clock);
    if (!now) return "";
    const first = `${formatClockTime(now.start)} ${now.title}`;
    return next ? `${first} · Next ${formatClockTime(next.start)} ${next.title}` : first;
  }, [item, guideIndex, guideChoices, clock]);
  return line === "" ? null : <span className="catalog-now">{line}</span>;
}

/**
 * A step can take the row to an end of its list, which disables the pressed button and drops
 * focus to the page; once the list is drawn again focus goes to the row's other move button.
 */
function useStepFocus(actions: CatalogRowActions, item: CatalogItem) {
  const up = useRef<HTMLButtonElement>(null);
  const down = useRef<HTMLButtonElement>(null);
  return {
    up,
    down,
    step: (step: -1 | 1) => {
      actions.move(item, step);
      requestAnimationFrame(() => {
        const pressed = step === -1 ? up.current : down.current;
        const other = step === -1 ? down.current : up.current;
        if (!pressed || pressed.ownerDocument.activeElement === pressed) return;
        (pressed.disabled ? other : pressed)?.focus({ preventScroll: true });
      });
    },
  };
}

function CatalogRowView(props: CatalogRowProps) {
  const { item, saved, busy, actions, arranging, DragHandle } = props;
  const moves = useStepFocus(actions, item);
  const live = item.kind === "live";
  return (
    <li className={props.playing ? "catalog-row is-playing" : "catalog-row"} data-drag-id={item.url}>
      {DragHandle ? <DragHandle id={item.url} label={item.name} move={actions.reorder} /> : null}
      {/* Named by what it shows, the entry's name first; the spaces keep the parts apart in that name. */}
      <button
        type="button"
        className="catalog-open"
        aria-description={props.locked ? "Locked" : undefined}
        data-season-focus={props.seasonFocus ? "" : undefined}
        onClick={() => actions.openItem(item)}
      >
        {props.locked ? <LockTile decorative /> : <LogoTile logo={item.logo} name={item.name} base={props.base} ios={props.ios} whenNear decorative />}
        <span className="catalog-text">
          <span className="catalog-name"><Name text={item.name} /></span>{" "}
          <span className="catalog-group">{item.group}</span>{" "}
          {live && !props.locked ? <NowNext item={item} guideIndex={props.guideIndex} guideChoices={props.guideChoices} clock={props.clock} /> : null}
        </span>
      </button>
      <span className="catalog-actions">
        <button
          type="button"
          className={saved ? "catalog-save is-saved" : "catalog-save"}
          aria-label={saved ? `Saved ${item.name}` : `Save ${item.name}`}
          aria-pressed={saved}
          onClick={() => actions.toggleFavorite(item)}
        >
          {saved ? "★ Saved" : "☆ Save"}
        </button>
        {live ? (
          <button
            type="button"
            className="catalog-guide"
            aria-label={`Choose guide channel for ${item.name}…`}
            title="Choose guide channel…"
            onClick={() => actions.chooseGuide(item)}
          >
            <svg className="catalog-guide-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M4 5h16v14H4zM4 9h16M9 9v10M12 12.5h5M12 15.5h3.5" />
            </svg>
            <span className="catalog-guide-label">Guide…</span>
          </button>
        ) : isShowStub(item) ? (
          <button type="button" disabled={busy} onClick={() => actions.openItem(item, true)}>
            + All episodes
          </button>
        ) : (
          <button type="button" disabled={busy} onClick={() => actions.addToPlaylist(item)}>
            + Playlist
          </button>
        )}
        {props.channelLock ? (
          <button
            type="button"
            className={props.channelLock === "unlock" ? "catalog-lock is-locked" : "catalog-lock"}
            aria-label={props.channelLock === "unlock" ? `Unlock ${item.name}` : `Lock ${item.name}`}
            onClick={() => actions.toggleChannelLock(item)}
          >
            {props.channelLock === "unlock" ? (
              "Unlock"
            ) : (
              <>
                <LockIcon /> Lock
              </>
            )}
          </button>
        ) : null}
        {arranging ? (
          <>
            <button
              type="button"
              aria-label={`Move ${item.name} up`}
              disabled={props.first}
              ref={moves.up}
              onClick={() => moves.step(-1)}
            >
              ↑ Move up
            </button>
            <button
              type="button"
              aria-label={`Move ${item.name} down`}
              disabled={props.last}
              ref={moves.down}
              onClick={() => moves.step(1)}
            >
              ↓ Move down
            </button>
          </>
        ) : null}
        {arranging === "playlist" ? (
          <button type="button" onClick={() => actions.remove(item)}>
            Remove
          </button>
        ) : null}
      </span>
    </li>
  );
}

// A page holds up to 200 rows; a keystroke or a clock tick should only redraw the rows it changes.
export const CatalogRow = memo(CatalogRowView);
