/*
 * Draws the setup screen from the store's provider slice and sends what the user does back through
 * the runtime's actions. Typed text makes a round trip: a field calls the setter, the store's form
 * changes, and the new form comes down again as the input's value. A load can begin in three ways:
 * with a saved profile, with a chosen file, or with no request at all, in which case the refresher
 * builds the profile from the form in the store. While the slice says it is busy, those three ways
 * are disabled, but the fields, editing and deleting stay usable.
 */
import { memo, useRef, useState, type InputHTMLAttributes, type KeyboardEvent } from "react";
import type { ProviderProfile, ProviderSource } from "../catalog/provider-profile";
import type { SetupForm } from "./state/provider-slice";
import { accountSummary } from "../catalog/xtream-account";
import { ProgressLine } from "../ui/progress-line";
import type { MainScreenRuntime } from "./main-screen-runtime";
import type { MainScreenStore } from "./main-screen-store";
import { useStore } from "../ui/use-store";

/** The runtime's operations the setup view offers. */
export type ProviderSetupActions = Pick<
  MainScreenRuntime,
  | "refreshProvider"
  | "editProfile"
  | "deleteProfile"
  | "setSetupField"
  | "setSetupKind"
  | "showWelcome"
  | "joinDevices"
  | "openAccountAndSettings"
  | "backToLibrary"
  | "openImport"
>;

/** Props: `store` (the view reads the provider fields it shows), the runtime's `actions`, and `confirm` for a deletion. */
export interface ProviderSetupProps {
  store: MainScreenStore;
  actions: ProviderSetupActions;
  /**
   * Must answer synchronously: the deletion runs in the same click handler, and only on true.
   */
  confirm: (message: string) => boolean;
}

type SetFieldAction = ProviderSetupActions["setSetupField"];

/**
 * The three omitted attributes belong to SetupField itself. The native `form` attribute is an
 * element id in a string, which would clash with the SetupForm object passed under that name.
 */
type SetupFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "form"> & {
  field: keyof SetupForm;
  form: SetupForm;
  setField: SetFieldAction;
};

/** One text field of the setup form, kept in the provider slice as typed. */
function SetupField({ field, form, setField, ...input }: SetupFieldProps) {
  // The order of the attributes matters. `value` and `onChange` come after the spread, so nothing
  // passed in can detach the input from the store, while `className` comes before it and can be
  // replaced by a caller. The text goes to the store untrimmed; trimming waits until the refresher
  // builds a profile, so a space can be typed in the middle of a name.
  return <input className="vh-field" {...input} value={form[field]} onChange={(event) => setField(field, event.target.value)} />;
}

interface SavedProfilesProps {
  readonly profiles: readonly ProviderProfile[];
  /**
   * Compared with each profile's name to place the tick. The refresher stores an empty name after
   * a file load, so no named profile is ticked then.
   */
  readonly activeProfile: string;
  /**
   * Disables only the buttons that load a profile; Edit and Delete ignore it.
   */
  readonly busy: boolean;
  readonly actions: ProviderSetupActions;
  readonly confirm: (message: string) => boolean;
}

/**
 * Memoised because the parent redraws on each change of the provider slice, keystrokes and
 * progress included. The list skips those redraws as long as `profiles`, `actions` and `confirm`
 * keep their identity, so passing a fresh closure for `confirm` would undo this.
 */
const SavedProfiles = memo(function SavedProfiles({ profiles, activeProfile, busy, actions, confirm }: SavedProfilesProps) {
  if (profiles.length === 0) return null;
  // The name is a profile's identity here: it is the React key, the tick's test and the argument
  // of the deletion. Two profiles with one name would share all three.
  return (
    <section className="vh-profiles" aria-labelledby="vh-profiles-caption">
      <h2 id="vh-profiles-caption" className="vh-caption">
        Saved profiles
      </h2>
      <ul className="vh-profile-list">
        {profiles.map((profile) => (
          <li key={profile.name} className="vh-profile-line">
            <button
              type="button"
              className="vh-button vh-profile-name"
              disabled={busy}
              onClick={() => void actions.refreshProvider({ profile })}
            >
              {profile.name}
              {profile.name === activeProfile ? " ✓" : ""}
            </button>
            <button type="button" className="vh-button vh-button-quiet" onClick={() => actions.editProfile(profile)}>
              Edit
            </button>
            <button
              type="button"
              className="vh-button vh-button-quiet"
              onClick={() => {
                if (confirm(`Delete ${profile.name}?`)) actions.deleteProfile(profile.name);
              }}
            >
              Delete
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
});

interface FormPartProps {
  readonly form: SetupForm;
  readonly setField: SetFieldAction;
}

/**
 * Only the inputs of the chosen kind are mounted. Their text lives in the form object rather than
 * in the inputs, so unmounting a field does not by itself lose what was typed.
 */
function SourceFields({ kind, form, setField }: FormPartProps & { readonly kind: ProviderSource }) {
  if (kind === "m3u") {
    return <SetupField field="url" type="url" aria-label="Playlist URL" placeholder="https://.../playlist.m3u" form={form} setField={setField} />;
  }
  return (
    <>
      <SetupField
        field="host"
        type="url"
        aria-label="Server URL"
        placeholder="Server URL (http://host:port)"
        form={form}
        setField={setField}
      />
      <SetupField field="user" aria-label="Username" placeholder="Username" autoComplete="username" form={form} setField={setField} />
      <SetupField
        field="pass"
        type="password"
        aria-label="Password"
        placeholder="Password"
        autoComplete="current-password"
        form={form}
        setField={setField}
      />
    </>
  );
}

// Some providers check the player's User-Agent or Referer; left empty, the player sends its own as before.
function HeaderFields({ form, setField }: FormPartProps) {
  // The form is read only for the first render: the section starts open if either header is
  // already filled in. After that only the toggle moves it, so clearing the last character does
  // not close it under the user.
  const [open, setOpen] = useState(form.userAgent !== "" || form.referer !== "");
  // Fields inside a closed disclosure keep a layout box; rendered only while open, the remote never lands on them.
  return (
    <details className="vh-header-fields" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>Request headers (optional)</summary>
      {open && (
        <>
          <SetupField field="userAgent" aria-label="User-Agent" placeholder="User-Agent (optional)" form={form} setField={setField} />
          <SetupField field="referer" type="url" aria-label="Referer" placeholder="Referer (optional)" form={form} setField={setField} />
        </>
      )}
    </details>
  );
}

// Whole and half hours from −12 to +14, the offsets guides are off by.
const shiftChoices = Array.from({ length: 53 }, (_, step) => -12 + step / 2);

function shiftLabel(hours: number): string {
  if (hours === 0) return "None — times as the guide gives them";
  const sign = hours > 0 ? "+" : "−";
  // The sign is written separately, so the absolute value keeps a second minus out: -3.5 becomes
  // "3.5", then "3½", and shows as "−3½ h". Whole hours have no ".5" to replace, so 2 shows as "+2
  // h".
  return `${sign}${String(Math.abs(hours)).replace(".5", "½")} h`;
}

/** The profile's extra guide links and guide time shift; they are kept with a named profile. */
function GuideOptions({ form, setField }: FormPartProps) {
  // Drawn only while open: the arrow keys measure controls, and those of a closed section still have boxes.
  const [open, setOpen] = useState(false);
  // Option values are the hours as strings, and the form must hold exactly such a string ("-3.5",
  // "0") for its option to show as selected. The refresher converts it back to a number and leaves
  // a shift of 0 out of the profile.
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
            setField={setField}
          />
          <label className="vh-guide-shift">
            Guide time shift
            <select className="vh-field" value={form.guideShift} onChange={(event) => setField("guideShift", event.target.value)}>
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

function FileUpload({ busy, refreshProvider }: { readonly busy: boolean; readonly refreshProvider: ProviderSetupActions["refreshProvider"] }) {
  const chooser = useRef<HTMLInputElement>(null);
  // A label takes focus through `tabIndex` but does not react to keys, and the hidden input cannot
  // be focused, so Enter and Space are handled here.
  const onKeyDown = (event: KeyboardEvent<HTMLLabelElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise also scroll the page.
    event.preventDefault();
    // A scripted click on a disabled input does nothing, so `busy` blocks the keyboard path too.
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
        disabled={busy}
        onChange={(event) => {
          // The list is empty when a choice is cleared, which leaves `file` undefined and starts
          // nothing.
          const file = event.target.files?.[0];
          // Loading starts on choosing, without the load button. A request with a file skips the
          // playlist address check and does not save the form as a profile.
          if (file) void refreshProvider({ file });
        }}
      />
    </label>
  );
}

/** The provider setup view: shown over an empty catalog, or on "Profiles / source". */
export function ProviderSetup({ store, actions, confirm }: ProviderSetupProps) {
  const provider = useStore(store, (state) => state.provider);
  // Selects a boolean rather than the list, so going from one playlist to two yields the same
  // value.
  const hasPlaylists = useStore(store, (state) => state.library.customPlaylists.length > 0);
  const alertText = useStore(store, (state) => state.status.alertText);
  // `busy` disables the load controls and changes the button's label, while `refreshing` alone
  // decides whether the progress line is drawn.
  const { setupForm: form, busy, refreshing } = provider;
  // Taken off `actions` without binding, so the runtime's function must work without `this`. The
  // same holds for the actions handed directly to `onClick`.
  const setField = actions.setSetupField;
  // Either kind of content is enough: an empty catalog with one custom playlist still offers the
  // way back, and with neither the button is not drawn.
  const canGoBack = provider.catalog.length > 0 || hasPlaylists;
  // The load button wraps its call in an arrow function so that the click event is not passed as
  // the refresh request.
  return (
    <main className="vh-onboarding vh-setup">
      <section className="vh-onboarding-intro">
        <button type="button" className="vh-button vh-button-quiet vh-back-link" onClick={actions.showWelcome}>
          ← Your account
        </button>
        <div className="vh-brand-mark" aria-hidden="true">
          ▶
        </div>
        <p className="vh-eyebrow">STEP 2 · YOUR PROVIDER</p>
        <h1 className="vh-hero-title">Connect your provider</h1>
        <p className="vh-lead">Bring your channels, movies and shows together.</p>
        <button type="button" className="vh-button" onClick={actions.joinDevices}>
          Join devices or watch party
        </button>
      </section>
      <section className="vh-onboarding-panel vh-card">
        <SavedProfiles profiles={provider.profiles} activeProfile={provider.activeProfile} busy={busy} actions={actions} confirm={confirm} />
        {provider.xtreamAccount && (
          <p className="vh-account-status" role="note">
            Provider account: {accountSummary(provider.xtreamAccount)}
          </p>
        )}
        <input
          className="vh-field"
          data-autofocus
          aria-label="Profile name"
          placeholder="Profile name (to save it)"
          value={form.name}
          onChange={(event) => setField("name", event.target.value)}
        />
        <div className="vh-segmented" role="group" aria-label="Source">
          <button
            type="button"
            className="vh-button"
            aria-pressed={provider.setupKind === "m3u"}
            onClick={() => actions.setSetupKind("m3u")}
          >
            M3U URL
          </button>
          <button
            type="button"
            className="vh-button"
            aria-pressed={provider.setupKind === "xtream"}
            onClick={() => actions.setSetupKind("xtream")}
          >
            Xtream Codes
          </button>
        </div>
        <SourceFields kind={provider.setupKind} form={form} setField={setField} />
        <HeaderFields form={form} setField={setField} />
        <GuideOptions form={form} setField={setField} />
        <button type="button" className="vh-button vh-button-primary" disabled={busy} onClick={() => void actions.refreshProvider()}>
          {busy ? "Loading..." : "Load playlist"}
        </button>
        {refreshing && <ProgressLine text={provider.refreshProgress} amount={provider.refreshAmount} label="Refresh progress" />}
        <FileUpload busy={busy} refreshProvider={actions.refreshProvider} />
        <div className="vh-setup-links">
          <button type="button" className="vh-button vh-button-quiet" onClick={actions.openAccountAndSettings}>
            Account and settings
          </button>
          {canGoBack && (
            <button type="button" className="vh-button vh-button-quiet" onClick={actions.backToLibrary}>
              ← Back to library
            </button>
          )}
          <button type="button" className="vh-button vh-button-quiet" onClick={actions.openImport}>
            Import a saved Viewharbor playlist
          </button>
        </div>
        {alertText !== "" && (
          <p role="alert" className="vh-alert">
            {alertText}
          </p>
        )}
      </section>
    </main>
  );
}
