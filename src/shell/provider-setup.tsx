/*
 * Draws the screen where the user picks a saved profile, types in a playlist source or uploads a
 * playlist file, and starts the load. The text and select values live in the provider slice: each
 * change goes out through the runtime, and the new value comes back in the state prop. Component
 * state holds only whether the two optional sections are open. Three routes lead to a refresh: a
 * saved profile sends itself, an upload sends its file, and the main button sends nothing, so the
 * refresher reads the form instead. Progress and errors come back through the state as well.
 */
import { useRef, useState, type InputHTMLAttributes, type KeyboardEvent } from "react";
import type { SetupForm } from "./state/provider-slice";
import { accountSummary } from "../catalog/xtream-account";
import type { MainScreenState } from "./state/main-screen-state";
import { RefreshLine } from "./shell-frame";
import type { MainScreenRuntime } from "./main-screen-runtime";

export interface ProviderSetupProps {
  state: MainScreenState;
  runtime: MainScreenRuntime;
  /**
   * Must answer synchronously, because the delete handler tests the result directly; a promise
   * would count as yes.
   */
  confirm: (message: string) => boolean;
}

/**
 * The three omitted attributes would clash with what the field sets itself: value and onChange
 * come from the slice, and the native form attribute is a string id, not a SetupForm.
 */
type SetupFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "form"> & {
  /**
   * Both the key read from the form and the key written back through the runtime, so one name ties
   * the input to its slot.
   */
  field: keyof SetupForm;
  form: SetupForm;
  runtime: MainScreenRuntime;
};

/** One text field of the setup form, kept in the provider slice as typed. */
function SetupField({ field, form, runtime, ...input }: SetupFieldProps) {
  // The caller's attributes are spread after className but before value and onChange, so a caller
  // may replace the class but cannot detach the input from the slice.
  return (
    <input
      className="vh-field"
      {...input}
      value={form[field]}
      onChange={(event) => runtime.setSetupField(field, event.target.value)}
    />
  );
}

/**
 * A profile is identified by its name alone: the name is the list key, marks the active entry and
 * selects what to delete, so names have to be unique. Clicking a name loads that stored profile as
 * it is, without passing through the setup form.
 */
function SavedProfiles({ state, runtime, confirm }: ProviderSetupProps) {
  if (state.provider.profiles.length === 0) return null;
  return (
    <section className="vh-profiles" aria-labelledby="vh-profiles-caption">
      <h2 id="vh-profiles-caption" className="vh-caption">
        Saved profiles
      </h2>
      <ul className="vh-profile-list">
        {state.provider.profiles.map((profile) => (
          <li key={profile.name} className="vh-profile-line">
            <button
              type="button"
              className="vh-button vh-profile-name"
              disabled={state.provider.busy}
              onClick={() => void runtime.refreshProvider({ profile })}
            >
              {profile.name}
              {profile.name === state.provider.activeProfile ? " ✓" : ""}
            </button>
            <button type="button" className="vh-button vh-button-quiet" onClick={() => runtime.editProfile(profile)}>
              Edit
            </button>
            <button
              type="button"
              className="vh-button vh-button-quiet"
              onClick={() => {
                if (confirm(`Delete ${profile.name}?`)) runtime.deleteProfile(profile.name);
              }}
            >
              Delete
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows only the inputs the chosen kind needs. Hiding an input does not keep its value out of a
 * profile: profileFromForm copies url, host, user and pass whatever the kind.
 */
function SourceFields({ state, runtime }: Pick<ProviderSetupProps, "state" | "runtime">) {
  const form = state.provider.setupForm;
  if (state.provider.setupKind === "m3u") {
    return (
      <SetupField
        field="url"
        type="url"
        aria-label="Playlist URL"
        placeholder="https://.../playlist.m3u"
        form={form}
        runtime={runtime}
      />
    );
  }
  return (
    <>
      <SetupField
        field="host"
        type="url"
        aria-label="Server URL"
        placeholder="Server URL (http://host:port)"
        form={form}
        runtime={runtime}
      />
      <SetupField
        field="user"
        aria-label="Username"
        placeholder="Username"
        autoComplete="username"
        form={form}
        runtime={runtime}
      />
      <SetupField
        field="pass"
        type="password"
        aria-label="Password"
        placeholder="Password"
        autoComplete="current-password"
        form={form}
        runtime={runtime}
      />
    </>
  );
}

// Some providers check the player's User-Agent or Referer; left empty, the player sends its own as before.
function HeaderFields({ state, runtime }: Pick<ProviderSetupProps, "state" | "runtime">) {
  const form = state.provider.setupForm;
  // Starts open when either header already has a value, so a header in use is not hidden. The form
  // is consulted only on mount; after that the browser's toggle event drives the state, which in
  // turn adds or removes the inputs.
  const [open, setOpen] = useState(form.userAgent !== "" || form.referer !== "");
  // Fields inside a closed disclosure keep a layout box; rendered only while open, the remote never lands on them.
  return (
    <details className="vh-header-fields" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>Request headers (optional)</summary>
      {open && (
        <>
          <SetupField
            field="userAgent"
            aria-label="User-Agent"
            placeholder="User-Agent (optional)"
            form={form}
            runtime={runtime}
          />
          <SetupField
            field="referer"
            type="url"
            aria-label="Referer"
            placeholder="Referer (optional)"
            form={form}
            runtime={runtime}
          />
        </>
      )}
    </details>
  );
}

// Whole and half hours from −12 to +14, the offsets guides are off by.
const shiftChoices = Array.from({ length: 53 }, (_, step) => -12 + step / 2);

/**
 * Builds the visible label only. For example, step 17 of the choices is -12 + 8.5 = -3.5, which
 * becomes "−3½ h". Replacing ".5" is enough because the choices move in half hours.
 */
function shiftLabel(hours: number): string {
  if (hours === 0) return "None — times as the guide gives them";
  // The typographic minus is for reading, and Math.abs keeps a second sign out of the label.
  // Number() cannot parse that character, so the option's value uses String(hours) instead.
  const sign = hours > 0 ? "+" : "−";
  return `${sign}${String(Math.abs(hours)).replace(".5", "½")} h`;
}

/** The profile's extra guide links and guide time shift; they are kept with a named profile. */
function GuideOptions({ state, runtime }: Pick<ProviderSetupProps, "state" | "runtime">) {
  // The select matches by exact text, so guideShift has to be spelled as String(hours) gives it:
  // "0" or "-3.5", not "0.0". When the profile is built, a shift of 0 is left out.
  const form = state.provider.setupForm;
  // Drawn only while open: the arrow keys measure controls, and those of a closed section still have boxes.
  const [open, setOpen] = useState(false);
  return (
    <details className="vh-guide-options" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>Guide options</summary>
      {open && (
        <div className="vh-guide-options-body">
          <SetupField
            field="guideUrls"
            aria-label="Extra guide links"
            placeholder="More guide links, comma-separated (optional)"
            form={form}
            runtime={runtime}
          />
          <label className="vh-guide-shift">
            Guide time shift
            <select
              className="vh-field"
              value={form.guideShift}
              onChange={(event) => runtime.setSetupField("guideShift", event.target.value)}
            >
              {shiftChoices.map((hours) => (
                <option key={hours} value={String(hours)}>
                  {shiftLabel(hours)}
                </option>
              ))}
            </select>
          </label>
          <p className="vh-hint">Kept with the profile name above.</p>
        </div>
      )}
    </details>
  );
}

/**
 * The file input is hidden and cannot take focus, so the label stands in for it. A mouse click on
 * the label opens the chooser natively, but a label does not react to keys, hence the tabIndex and
 * the key handler.
 */
function FileUpload({ state, runtime }: Pick<ProviderSetupProps, "state" | "runtime">) {
  const chooser = useRef<HTMLInputElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLLabelElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    // While a load is busy the input is disabled, and click() on a disabled input does nothing, so
    // the keyboard route is blocked too.
    chooser.current?.click();
  };
  return (
    <label className="vh-upload" tabIndex={0} onKeyDown={onKeyDown}>
      or upload an .m3u file
      <input
        ref={chooser}
        type="file"
        hidden
        accept=".m3u,.m3u8,.txt"
        disabled={state.provider.busy}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // With a file and no profile, ProviderRefresher stores an empty active name and does not
          // save the form as a profile, even if a profile name was typed.
          if (file) void runtime.refreshProvider({ file });
        }}
      />
    </label>
  );
}

/** The provider setup view: shown over an empty catalog, or on "Profiles / source". */
export function ProviderSetup(props: ProviderSetupProps) {
  const { state, runtime } = props;
  // Custom playlists alone are enough: an empty catalog with one custom playlist still offers the
  // way back.
  const canGoBack = state.provider.catalog.length > 0 || state.library.customPlaylists.length > 0;
  // Handlers such as showWelcome are passed bare, so they must work without their runtime as
  // "this". The load button wraps its call in an arrow function instead; passed bare,
  // refreshProvider would receive the click event as its request.
  return (
    <main className="vh-onboarding vh-setup">
      <section className="vh-onboarding-intro">
        <button type="button" className="vh-button vh-button-quiet vh-back-link" onClick={runtime.showWelcome}>
          ← Your account
        </button>
        <div className="vh-brand-mark" aria-hidden="true">
          ▶
        </div>
        <p className="vh-eyebrow">STEP 2 · YOUR PROVIDER</p>
        <h1 className="vh-hero-title">Connect your provider</h1>
        <p className="vh-lead">Bring your channels, movies and shows together.</p>
        <button type="button" className="vh-button" onClick={runtime.joinDevices}>
          Join devices or watch party
        </button>
      </section>
      <section className="vh-onboarding-panel vh-card">
        <SavedProfiles {...props} />
        {state.provider.xtreamAccount && (
          <p className="vh-account-status" role="note">
            Provider account: {accountSummary(state.provider.xtreamAccount)}
          </p>
        )}
        <input
          className="vh-field"
          data-autofocus
          aria-label="Profile name"
          placeholder="Profile name (to save it)"
          value={state.provider.setupForm.name}
          onChange={(event) => runtime.setSetupField("name", event.target.value)}
        />
        <div className="vh-segmented" role="group" aria-label="Source">
          <button
            type="button"
            className="vh-button"
            aria-pressed={state.provider.setupKind === "m3u"}
            onClick={() => runtime.setSetupKind("m3u")}
          >
            M3U URL
          </button>
          <button
            type="button"
            className="vh-button"
            aria-pressed={state.provider.setupKind === "xtream"}
            onClick={() => runtime.setSetupKind("xtream")}
          >
            Xtream Codes
          </button>
        </div>
        <SourceFields state={state} runtime={runtime} />
        <HeaderFields state={state} runtime={runtime} />
        <GuideOptions state={state} runtime={runtime} />
        <button
          type="button"
          className="vh-button vh-button-primary"
          disabled={state.provider.busy}
          onClick={() => void runtime.refreshProvider()}
        >
          {state.provider.busy ? "Loading..." : "Load playlist"}
        </button>
        {state.provider.refreshing && <RefreshLine text={state.provider.refreshProgress} amount={state.provider.refreshAmount} />}
        <FileUpload state={state} runtime={runtime} />
        <div className="vh-setup-links">
          <button type="button" className="vh-button vh-button-quiet" onClick={runtime.openAccountAndSettings}>
            Account and settings
          </button>
          {canGoBack && (
            <button type="button" className="vh-button vh-button-quiet" onClick={runtime.backToLibrary}>
              ← Back to library
            </button>
          )}
          <button type="button" className="vh-button vh-button-quiet" onClick={runtime.openImport}>
            Import a saved Viewharbor playlist
          </button>
        </div>
        {state.status.alertText !== "" && (
          <p role="alert" className="vh-alert">
            {state.status.alertText}
          </p>
        )}
      </section>
    </main>
  );
}
