import type { MainScreenState, Section } from "./main-screen-state";
import { railSections, showsCatalogControls } from "./main-screen-state";
import type { MainScreenRuntime } from "./main-screen-runtime";
import { CatalogSearchField } from "./catalog-browser-search";
import { SectionIcon } from "./shell-frame-icons";

interface FrameProps {
  state: MainScreenState;
  runtime: MainScreenRuntime;
}

function isCurrent(state: MainScreenState, section: Section): boolean {
  return state.section === section || (section === "playlists" && state.section.startsWith("my:"));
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
  if (state.refreshing) return state.refreshProgress;
  return state.busy ? "Loading…" : "Refresh playlist";
}

export function ShellHeader({ state, runtime }: FrameProps) {
  const activeListed = state.profiles.some((profile) => profile.name === state.activeProfile);
  return (
    <header className="vh-header">
      <div className="vh-wordmark">
        View<span className="vh-wordmark-accent">harbor</span>
      </div>
      {showsCatalogControls(state) && (
        <div className="vh-search">
          <CatalogSearchField search={state.search} update={runtime.store.update} />
        </div>
      )}
      <div className="vh-header-actions">
        <button type="button" className="vh-button" onClick={runtime.openGuide}>
          TV guide
        </button>
        {state.profiles.length > 1 && (
          <select
            className="vh-field vh-profile-chooser"
            aria-label="Provider profile"
            value={activeListed ? state.activeProfile : ""}
            disabled={state.busy}
            onChange={(event) => runtime.chooseProfile(event.target.value)}
          >
            {!activeListed && <option value="" disabled hidden />}
            {state.profiles.map((profile) => (
              <option key={profile.name} value={profile.name}>
                {profile.name}
              </option>
            ))}
          </select>
        )}
        <button type="button" className="vh-button" disabled={state.busy} onClick={runtime.refreshActive}>
          {refreshLabel(state)}
        </button>
        <button type="button" className="vh-button" disabled={state.refreshing} onClick={runtime.openProfilesSource}>
          Profiles / source
        </button>
      </div>
    </header>
  );
}

export function ShellLines({ state, runtime }: FrameProps) {
  return (
    <>
      {state.statusText !== "" && (
        <div role="status" className="vh-status-line">
          <span>{state.statusText}</span>
          <button type="button" className="vh-icon-button" aria-label="Dismiss message" onClick={runtime.dismissStatus}>
            ✕
          </button>
        </div>
      )}
      {state.alertText !== "" && (
        <div role="alert" className="vh-alert-line">
          {state.alertText}
        </div>
      )}
    </>
  );
}
