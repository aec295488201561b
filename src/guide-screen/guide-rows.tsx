import { memo } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { canWatchFromStart, isOnNow, nearestByCentre, nowLinePosition, placeProgramme, type GuideWindow } from "../guide/guide-grid";
import { formatClockTime } from "../guide/programmes";
import type { GuideProgramme } from "../guide/xmltv-parser";
import { LockIcon, LockTile } from "../ui/lock-tile";
import { LogoTile } from "../ui/logo-tile";
import { focusElement } from "../ui/remote-navigation";
import { Name } from "../ui/display-name";

export interface GuideRowData {
  readonly channel: CatalogItem;
  readonly programmes: readonly GuideProgramme[];
  /** Locked by the parental lock: its programmes are left out too. */
  readonly locked?: boolean;
}

interface GuideRowProps {
  readonly row: GuideRowData;
  readonly position: number;
  readonly window: GuideWindow;
  readonly now: number;
  readonly favorite: boolean;
  readonly logoBase: string;
  readonly ios: boolean;
  readonly catchup: boolean;
  readonly play: (channel: CatalogItem) => void;
  /** Whether a recording of the programme is scheduled or running: the programme is marked. */
  readonly recorded?: ((channel: CatalogItem, programme: GuideProgramme) => boolean) | undefined;
  readonly choose: (channel: CatalogItem, programme: GuideProgramme, button: HTMLButtonElement) => void;
}

function programmeLine(programme: GuideProgramme, onNow: boolean, replay: boolean): string {
  const start = formatClockTime(programme.start);
  if (onNow) return `ON NOW · ${start}`;
  return replay ? `REPLAY · ${start}` : start;
}

const GuideRow = memo(function GuideRow(props: GuideRowProps) {
  const { row, window, now } = props;
  const { channel } = row;
  const line = nowLinePosition(now, window);
  // The first programme airing at now; one that starts later is never it.
  const onNow = row.programmes.find((programme) => isOnNow(programme, now));
  return (
    <div className="guide-row" data-guide-row={props.position}>
      {/* Named by what it shows, the channel's name first; what pressing does and the marks go in its description. */}
      <button
        type="button"
        className="guide-channel"
        aria-description={["Watch live", props.favorite ? "favorite" : "", row.locked ? "locked" : ""].filter(Boolean).join(", ")}
        data-guide-channel
        onClick={() => props.play(channel)}
      >
        {row.locked ? <LockTile decorative /> : <LogoTile logo={channel.logo} name={channel.name} base={props.logoBase} ios={props.ios} decorative />}
        <span className="guide-channel-text">
          <span className="guide-channel-name">{props.favorite ? <span aria-hidden="true">★ </span> : ""}<Name text={channel.name} /></span>{" "}
          <span className="guide-channel-group">{channel.group}</span>
        </span>
      </button>
      <div className="guide-track">
        {row.programmes.length === 0 && (
          <span className="guide-empty">
            {row.locked ? (
              <>
                <LockIcon /> Locked
              </>
            ) : (
              "No programme information from provider"
            )}
          </span>
        )}
        {row.programmes.map((programme, at) => {
          const placement = placeProgramme(programme, window);
          const current = programme === onNow;
          const replay = props.catchup && !current && canWatchFromStart(channel, programme, now);
          const recorded = props.recorded?.(channel, programme) ?? false;
          const classes = ["guide-programme", current ? "on-now" : "", replay ? "is-replay" : "", recorded ? "is-recorded" : ""].filter(Boolean).join(" ");
          return (
            <button
              key={`${programme.start} ${at}`}
              type="button"
              className={classes}
              style={{ left: `${placement.left}%`, width: `${placement.width}%` }}
              aria-label={`${channel.name}: ${programme.title}, ${programmeLine(programme, current, replay)} to ${formatClockTime(programme.stop)}${recorded ? ", recording scheduled" : ""}`}
              data-guide-programme
              onClick={(event) => props.choose(channel, programme, event.currentTarget)}
            >
              {/* The title comes first, as the label says it; the time line is drawn above it. */}
              <span className="guide-programme-title">{programme.title}</span>{" "}
              <span className="guide-programme-time">
                {recorded && (
                  <span className="guide-programme-rec" aria-hidden="true">
                    ● REC ·{" "}
                  </span>
                )}
                {programmeLine(programme, current, replay)}
              </span>
            </button>
          );
        })}
        {line !== null && <span className="guide-now-line" aria-hidden="true" style={{ left: `${line}%` }} />}
      </div>
    </div>
  );
});

function horizontalCentre(element: Element): number {
  const rect = element.getBoundingClientRect();
  return rect.left + rect.width / 2;
}

/**
 * Up and Down from inside a row: to the next row's channel button from a
 * channel button, else to its programme nearest by centre (its channel button
 * when it has none). True when focus moved; at the page's edges the key is
 * left to the app-wide navigation.
 */
export function moveBetweenRows(grid: Element, focused: Element, key: string): boolean {
  if (key !== "ArrowUp" && key !== "ArrowDown") return false;
  const row = focused.closest("[data-guide-row]");
  if (!row || !grid.contains(row)) return false;
  const target = Number(row.getAttribute("data-guide-row")) + (key === "ArrowUp" ? -1 : 1);
  const targetRow = grid.querySelector(`[data-guide-row="${target}"]`);
  if (!targetRow) return false;
  const channel = targetRow.querySelector<HTMLElement>("[data-guide-channel]");
  const programmes = [...targetRow.querySelectorAll<HTMLElement>("[data-guide-programme]")];
  if (focused.hasAttribute("data-guide-channel") || programmes.length === 0) return focusElement(channel);
  const nearest = nearestByCentre(horizontalCentre(focused), programmes.map(horizontalCentre));
  return focusElement(programmes[nearest]);
}

export interface GuideRowsProps extends Omit<GuideRowProps, "row" | "position" | "favorite" | "logoBase" | "catchup"> {
  readonly rows: readonly GuideRowData[];
  readonly favoriteKeys: ReadonlySet<string>;
  readonly logoBase: (channel: CatalogItem) => string;
}

/** The rows of one page; nothing off the page is drawn. */
export function GuideRows({ rows, favoriteKeys, logoBase, ...rest }: GuideRowsProps) {
  return (
    <>
      {rows.map((row, position) => (
        <GuideRow
          key={`${position} ${row.channel.url}`}
          row={row}
          position={position}
          favorite={favoriteKeys.has(row.channel.url)}
          logoBase={logoBase(row.channel)}
          catchup={typeof row.channel.catchupDays === "number"}
          {...rest}
        />
      ))}
    </>
  );
}
