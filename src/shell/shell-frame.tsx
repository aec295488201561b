/*
 * Draws the fixed parts around the main screen's content: the navigation rail, the header and the
 * message lines. The rail is told its section through props, while the header and the lines select
 * the fields they show from the store. Presses and choices leave through callbacks, so the owner
 * decides what they change, and the result comes back as new store fields or a new section. All
 * three components are memoized, so callbacks that keep their identity between renders spare them
 * redraws caused by the parent alone.
 */
import { memo } from "react";
import type { Section } from "./state/sections";
import { catalogReadingText } from "./state/provider-slice";
import { railSections } from "./state/sections";
import type { MainScreenStore } from "./main-screen-store";
import { showsCatalogControls } from "./state/main-screen-state";
import { Button } from "../ui/button";
import { ProgressLine } from "../ui/progress-line";
import { useStore } from "../ui/use-store";
import { CatalogSearchField } from "./catalog-browser-search";
import { SectionIcon } from "./shell-frame-icons";
import "../ui/visually-hidden.css";

/**
 * A section id starting with "my:" has no rail entry matched by equality here, so it marks the
 * playlists entry instead. With current "my:Friday", section "playlists" gives true and "home"
 * gives false.
 */
function isCurrent(current: Section, section: Section): boolean {
  return current === section || (section === "playlists" && current.startsWith("my:"));
}

export interface ShellRailProps {
  readonly section: Section;
  /**
   * Receives the id of the pressed entry, including when that entry is already the current one.
   */
  readonly onSwitch: (section: Section) => void;
}

/**
 * The memo compares props shallowly: an `onSwitch` created anew on each parent render would redraw
 * the rail every time.
 */
export const ShellRail = memo(function ShellRail({ section, onSwitch }: ShellRailProps) {
  return (
    <nav className="vh-rail" aria-label="Main navigation" data-nav-list="responsive" data-nav-rail>
      <div className="vh-rail-brand" aria-hidden="true">
        ▶
      </div>
      {railSections.map(({ id, label, text }) => (
        <button
          key={id}
          type="button"
          className="vh-rail-button"
          aria-current={isCurrent(section, id) ? "page" : undefined}
          onClick={() => onSwitch(id)}
        >
          <SectionIcon section={id} />
          {text === undefined ? (
            <span>{label}</span>
          ) : (
            // A label drawn with a break point is named by its plain words, so the name holds what is read.
            <>
              <span aria-hidden="true">{text}</span>
              <span className="visually-hidden">{label}</span>
            </>
          )}
        </button>
      ))}
    </nav>
  );
});

/**
 * The header. It reads the provider fields it shows from `store`; the search field (not on library
 * sections) reads the search text itself, so typing redraws the field alone.
 * `onSearchFocus` runs when the search field takes focus.
 */
export interface ShellHeaderProps {
  readonly store: MainScreenStore;
  readonly onSearchFocus?: () => void;
  readonly onOpenGuide: () => void;
  /**
   * Gets the chosen profile's name, which is also the option's key and value, so two profiles must
   * not share a name.
   */
  readonly onChooseProfile: (name: string) => void;
  readonly onRefresh: () => void;
  readonly onProfilesSource: () => void;
}

/**
 * The order decides when both flags are set: refreshing and busy with progress "Reading 3" shows
 * "Reading 3". Busy alone shows "Loading…", and with neither flag the button names its action.
 */
function refreshLabel(refreshing: boolean, busy: boolean, progress: string): string {
  if (refreshing) return progress;
  return busy ? "Loading…" : "Refresh playlist";
}

export const ShellHeader = memo(function ShellHeader(props: ShellHeaderProps) {
  const { store } = props;
  // The chooser is drawn from two profiles up, since a single one leaves nothing to choose.
  const profiles = useStore(store, (state) => state.provider.profiles);
  const activeProfile = useStore(store, (state) => state.provider.activeProfile);
  // Holds back the chooser and the refresh button. "Profiles / source" depends on `refreshing`
  // instead, so it stays usable while something else keeps the screen busy.
  const busy = useStore(store, (state) => state.provider.busy);
  const refreshing = useStore(store, (state) => state.provider.refreshing);
  const refreshProgress = useStore(store, (state) => state.provider.refreshProgress);
  // Selects the yes or no answer, not the whole slice, so a change in the slice that leaves the
  // answer alone gives the header the same value.
  const catalogControls = useStore(store, (state) => showsCatalogControls(state.catalogView));
  // A select needs a value that one of its options carries. With profiles A and B and an active
  // name that is neither, the value falls back to the disabled placeholder, which is rendered only
  // in that case.
  const activeListed = profiles.some((profile) => profile.name === activeProfile);
  return (
    <header className="vh-header">
      <div className="vh-wordmark">
        View<span className="vh-wordmark-accent">harbor</span>
      </div>
      {catalogControls && (
        <div className="vh-search">
          <CatalogSearchField store={store} onFocus={props.onSearchFocus} />
        </div>
      )}
      <div className="vh-header-actions">
        <Button onClick={props.onOpenGuide}>
          TV guide
        </Button>
        {profiles.length > 1 && (
          <select
            className="vh-field vh-profile-chooser"
            aria-label="Provider profile"
            value={activeListed ? activeProfile : ""}
            disabled={busy}
            onChange={(event) => props.onChooseProfile(event.target.value)}
          >
            {/* A source loaded without a profile name: a worded choice, not an empty box. */}
            {!activeListed && (
              <option value="" disabled>
                Choose a profile
              </option>
            )}
            {profiles.map((profile) => (
              <option key={profile.name} value={profile.name}>
                {profile.name}
              </option>
            ))}
          </select>
        )}
        <Button
          className={refreshing ? "vh-refresh-button is-refreshing" : "vh-refresh-button"}
          disabled={busy}
          onClick={props.onRefresh}
        >
          {refreshLabel(refreshing, busy, refreshProgress)}
        </Button>
        <Button disabled={refreshing} onClick={props.onProfilesSource}>
          Profiles / source
        </Button>
      </div>
    </header>
  );
});

/** The refresh line, the start's reading line, the status line and the alert line, each read from `store`. */
export const ShellLines = memo(function ShellLines({
  store,
  onDismissStatus,
  onDismissAlert,
}: {
  store: MainScreenStore;
  /**
   * Only reports the press; the line goes away once the store's text is empty.
   */
  onDismissStatus: () => void;
  onDismissAlert: () => void;
}) {
  // Takes precedence over `catalogReading` below, so at most one progress line is drawn even when
  // both are set.
  const refreshing = useStore(store, (state) => state.provider.refreshing);
  const refreshProgress = useStore(store, (state) => state.provider.refreshProgress);
  const refreshAmount = useStore(store, (state) => state.provider.refreshAmount);
  // Serves three purposes: whether the line shows, the source of its text and the amount of its
  // bar.
  const catalogReading = useStore(store, (state) => state.provider.catalogReading);
  // Returns the slice itself; an object built inside the selector would be a new reference on
  // every call. The two texts are independent, so both lines can show together.
  const { statusText, alertText } = useStore(store, (state) => state.status);
  return (
    <>
      {refreshing && <ProgressLine text={refreshProgress} amount={refreshAmount} label="Refresh progress" />}
      {catalogReading && !refreshing && <ProgressLine text={catalogReadingText(catalogReading)} amount={catalogReading} label="Refresh progress" />}
      {statusText !== "" && (
        <div role="status" className="vh-status-line">
          <span>{statusText}</span>
          <button type="button" className="vh-icon-button" aria-label="Dismiss message" onClick={onDismissStatus}>
            ✕
          </button>
        </div>
      )}
      {alertText !== "" && (
        <div className="vh-alert-line">
          <span role="alert">{alertText}</span>
          <button type="button" className="vh-icon-button" aria-label="Dismiss alert" onClick={onDismissAlert}>
            ✕
          </button>
        </div>
      )}
    </>
  );
});
