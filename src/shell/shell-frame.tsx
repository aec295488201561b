import type { MainScreenState } from "./state/main-screen-state";
import type { Section } from "./state/sections";
import { showsCatalogControls } from "./state/main-screen-state";
import { catalogReadingText } from "./state/provider-slice";
import { railSections } from "./state/sections";
import type { MainScreenRuntime } from "./main-screen-runtime";
import { Button } from "../ui/button";
import { CatalogSearchField } from "./catalog-browser-search";
import { SectionIcon } from "./shell-frame-icons";

interface FrameProps {
  state: MainScreenState;
  runtime: MainScreenRuntime;
}

function isCurrent(state: MainScreenState, section: Section): boolean {
  return state.catalogView.section === section || (section === "playlists" && state.catalogView.section.startsWith("my:"));
}

export function ShellRail({ state, runtime }: FrameProps) {
  return (
    <nav className="vh-rail" aria-label="Main navigation" data-nav-list="responsive">
      <div className="vh-rail-brand" aria-hidden="true">
        ▶
      </div>
      {railSections.map(({ id, label }) => (
        <button
          key={id}
          type="button"
          className="vh-rail-button"
          aria-current={isCurrent(state, id) ? "page" : undefined}
          onClick={() => runtime.switchSection(id)}
        >
          <SectionIcon section={id} />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}

function refreshLabel(state: MainScreenState): string {
  if (state.provider.refreshing) return state.provider.refreshProgress;
  return state.provider.busy ? "Loading…" : "Refresh playlist";
}

/** The header; `onSearchFocus` runs when the search field takes focus. */
export function ShellHeader({ state, runtime, onSearchFocus }: FrameProps & { onSearchFocus?: () => void }) {
  const activeListed = state.provider.profiles.some((profile) => profile.name === state.provider.activeProfile);
  return (
    <header className="vh-header">
      <div className="vh-wordmark">
        View<span className="vh-wordmark-accent">harbor</span>
      </div>
      {showsCatalogControls(state.catalogView) && (
        <div className="vh-search">
          <CatalogSearchField search={state.catalogView.search} dispatch={runtime.store.dispatch} onFocus={onSearchFocus} />
        </div>
      )}
      <div className="vh-header-actions">
        <Button onClick={runtime.openGuide}>
          TV guide
        </Button>
        {state.provider.profiles.length > 1 && (
          <select
            className="vh-field vh-profile-chooser"
            aria-label="Provider profile"
            value={activeListed ? state.provider.activeProfile : ""}
            disabled={state.provider.busy}
            onChange={(event) => runtime.chooseProfile(event.target.value)}
          >
            {/* A source loaded without a profile name: a worded choice, not an empty box. */}
            {!activeListed && (
              <option value="" disabled>
                Choose a profile
              </option>
            )}
            {state.provider.profiles.map((profile) => (
              <option key={profile.name} value={profile.name}>
                {profile.name}
              </option>
            ))}
          </select>
        )}
        <Button
          className={state.provider.refreshing ? "vh-refresh-button is-refreshing" : "vh-refresh-button"}
          disabled={state.provider.busy}
          onClick={runtime.refreshActive}
        >
          {refreshLabel(state)}
        </Button>
        <Button disabled={state.provider.refreshing} onClick={runtime.openProfilesSource}>
          Profiles / source
        </Button>
      </div>
    </header>
  );
}

/** The running refresh's step and, once it can be counted, how far it is. */
export function RefreshLine({ text, amount }: { text: string; amount: MainScreenState["provider"]["refreshAmount"] }) {
  const determinate = amount?.total !== undefined && amount.total > 0;
  return (
    <div className="vh-refresh-line">
      <span className="vh-refresh-text">{text}</span>
      {determinate ? (
        <progress className="vh-refresh-bar" aria-label="Refresh progress" value={amount.done} max={amount.total} />
      ) : (
        <progress className="vh-refresh-bar" aria-label="Refresh progress" />
      )}
    </div>
  );
}

export function ShellLines({ state, runtime }: FrameProps) {
  return (
    <>
      {state.provider.refreshing && <RefreshLine text={state.provider.refreshProgress} amount={state.provider.refreshAmount} />}
      {state.provider.catalogReading && !state.provider.refreshing && (
        <RefreshLine text={catalogReadingText(state.provider.catalogReading)} amount={state.provider.catalogReading} />
      )}
      {state.status.statusText !== "" && (
        <div role="status" className="vh-status-line">
          <span>{state.status.statusText}</span>
          <button type="button" className="vh-icon-button" aria-label="Dismiss message" onClick={runtime.dismissStatus}>
            ✕
          </button>
        </div>
      )}
      {state.status.alertText !== "" && (
        <div role="alert" className="vh-alert-line">
          {state.status.alertText}
        </div>
      )}
    </>
  );
}
