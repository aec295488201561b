/*
 * Draws the account screen as a view over one AccountPanelModel. The model's state comes in
 * through useStore, while clicks, typing and submits go back as calls on the model, so the
 * components here keep no form data of their own. AccountPanel creates the model, opens it on
 * mount and closes it on unmount, then shows either the signed-in summary or the form. The summary
 * holds the device list and the sync panel; the form serves three modes through one submit call.
 * The busy and activation parts of the state decide which controls are disabled.
 */
import { useEffect, useState, type FormEvent } from "react";
import { useStore } from "../ui/use-store";
import { AccountPanelModel, type PanelDeps } from "./account-panel-model";
import { thisDeviceName, unreachableText, type AccountDevice, type PanelMode, type PanelState } from "./account-panel-state";
import { Name } from "../ui/display-name";
import "./account-panel.css";
import { SyncPanel, type SyncPanelProps } from "./sync-panel";

/**
 * onContinue is left out because it arrives as a prop of its own; AccountPanel adds it back when
 * it builds the model's dependencies from this object.
 */
export interface AccountPanelEnvironment extends Omit<PanelDeps, "onContinue"> {
  sync: SyncPanelProps["sync"];
  /**
   * The answer is the return value itself, so an implementation has to block until the user has
   * chosen, as window.confirm does. Summary hands it on to the sync panel.
   */
  confirm(message: string): boolean;
}

export interface AccountPanelProps {
  environment: AccountPanelEnvironment;
  /**
   * Used in two places: the model receives it on the first render, and Summary draws its "Continue
   * to provider setup" button only when it is given.
   */
  onContinue?: () => void;
  /** Offered only while nobody is signed in. */
  onSkip?: () => void;
}

/**
 * An array, because its order is the order of the buttons. The two records below make the type
 * checker demand an entry for a new PanelMode; this list does not, so a mode left out here
 * compiles but gets no button.
 */
const tabs: readonly [PanelMode, string][] = [
  ["signup", "Create account"],
  ["signin", "Sign in"],
  ["activate", "TV code"],
];

/**
 * Each pair is the heading and the caption under it, taken apart in that order by AccountForm.
 */
const headings: Record<PanelMode, [string, string]> = {
  signup: ["Create your account", "Your providers, playlists and settings, saved together."],
  signin: ["Welcome back", "Sign in to restore your providers, playlists and settings."],
  activate: ["Activate your TV", "Use your phone or computer to sign in with a code."],
};

const submitLabels: Record<PanelMode, string> = {
  signup: "Create account",
  signin: "Sign in & continue",
  activate: "Get activation code",
};

/**
 * The consent checkbox refers to this text by the title "Account privacy", so the title of the
 * fold-out and the wording of the checkbox have to stay the same.
 */
const privacyText =
  "Signing in connects this device to your account administrator. They can see device details, connection status and playback activity. The owner can also see your IP address and viewing history. Your administrator controls how long records are kept. Your provider logins, playlists and preferences are saved with your account so they follow you to another device. Saved libraries are encrypted on the account server and are separate from activity reports.";

function localDate(day: string): string {
  // A date with a time but no zone is read as local time, while a bare date is read as UTC.
  // Without the added midnight, "2030-03-01" would show as 28 February for a user five hours
  // behind UTC.
  const date = new Date(`${day}T00:00:00`);
  // Text that makes no valid date is shown unchanged. That includes a full timestamp, because the
  // added midnight spoils it.
  return Number.isNaN(date.getTime()) ? day : date.toLocaleDateString();
}

/** This device's name as the service lists it, changed in place: "Rename" opens the field. */
function DeviceNameField({ state, model, listed }: { state: PanelState; model: AccountPanelModel; listed: AccountDevice }) {
  // The draft lives in the model. With ?? an emptied field stays empty; || would bring the listed
  // name back as soon as the last character was deleted.
  const name = state.deviceName ?? listed.name;
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void model.saveDeviceName();
  };
  // Save is disabled while the model is busy, while thisDeviceName gives an empty name and while
  // the draft equals the listed name. A disabled submit button also keeps Enter in the field from
  // submitting the form.
  return (
    <form className="vh-account-device-name" onSubmit={save}>
      <label htmlFor="vh-account-device-name">This device's name</label>
      <div className="vh-account-actions">
        <input
          id="vh-account-device-name"
          className="vh-field"
          type="text"
          autoComplete="off"
          autoFocus
          maxLength={80}
          value={name}
          onChange={(event) => model.setDeviceName(event.target.value)}
        />
        <button type="submit" className="vh-button" disabled={state.busy || thisDeviceName(state) === "" || name === listed.name}>
          Save name
        </button>
        <button type="button" className="vh-button vh-button-quiet" disabled={state.busy} onClick={() => model.cancelDeviceName()}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/** One device of the account: this one can be renamed, another one removed. */
function DeviceRow({ device, state, model }: { device: AccountDevice; state: PanelState; model: AccountPanelModel }) {
  // The panel has a single draft name, and its being defined is what marks editing. The check on
  // current keeps the other rows from turning into fields along with this one.
  if (device.current && state.deviceName !== undefined) {
    return (
      <li>
        <DeviceNameField state={state} model={model} listed={device} />
      </li>
    );
  }
  // Rename only sets the draft to the present name; the next render then takes the branch above.
  // The label of Remove carries the device's name, since the visible word is the same on each such
  // row.
  return (
    <li>
      <span>
        <Name text={device.name} />
        {device.current ? " (this device)" : ""}
      </span>
      {device.current ? (
        <button type="button" className="vh-button vh-button-quiet" aria-label="Rename this device" disabled={state.busy} onClick={() => model.setDeviceName(device.name)}>
          Rename
        </button>
      ) : (
        <button type="button" className="vh-button vh-button-quiet" aria-label={`Remove ${device.name}`} disabled={state.busy} onClick={() => void model.removeDevice(device)}>
          Remove
        </button>
      )}
    </li>
  );
}

/**
 * The account details are drawn only when the state has them. Switch account and Sign out do not
 * depend on them, so both remain on screen when the details are absent.
 */
function Summary({ state, model, environment, onContinue }: { state: PanelState; model: AccountPanelModel } & AccountPanelProps) {
  const { account } = state;
  return (
    <div className="vh-account-summary">
      <h2 className="vh-account-heading">Your account</h2>
      {state.unreachable && (
        <p className="vh-account-unreachable" role="status">
          {unreachableText}
        </p>
      )}
      {account && (
        <>
          <p className="vh-account-email">{account.email}</p>
          <p>
            {account.plan} · {account.status}
          </p>
          <p>Access until {localDate(account.expires)}</p>
          <p>
            {account.deviceLimit} devices · {account.streamLimit} simultaneous streams
          </p>
        </>
      )}
      <div className="vh-account-actions">
        {onContinue && (
          <button type="button" className="vh-button vh-button-primary" onClick={onContinue}>
            Continue to provider setup
          </button>
        )}
        <button type="button" className="vh-button" disabled={state.busy} onClick={() => model.switchAccount()}>
          Switch account
        </button>
        <button type="button" className="vh-button" disabled={state.busy} onClick={() => void model.signOut()}>
          Sign out
        </button>
      </div>
      {state.devices.length > 0 && (
        <section className="vh-account-devices" aria-labelledby="vh-devices-heading">
          <h3 id="vh-devices-heading" className="vh-sync-heading">
            Your devices
          </h3>
          <ul>
            {state.devices.map((device) => (
              <DeviceRow key={device.id} device={device} state={state} model={model} />
            ))}
          </ul>
        </section>
      )}
      <SyncPanel sync={environment.sync} confirm={environment.confirm} />
    </div>
  );
}

function AccountForm({ state, model }: { state: PanelState; model: AccountPanelModel }) {
  // An open activation code locks the form just as a running request does. The tabs need the flag
  // themselves because they sit outside the fieldset; Cancel activation is outside it too and
  // stays usable.
  const locked = state.busy || state.activation !== undefined;
  const [heading, caption] = headings[state.mode];
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // No values are passed, since the model already holds each field from the change handlers. The
    // promise is not awaited, so an outcome can reach the screen only through the model's state.
    void model.submit();
  };
  // The email and password inputs are not rendered in "activate" mode, so their required
  // attributes cannot block that submit. The minimum of 12 characters applies to sign-up; sign-in
  // asks for one, so the form does not turn away a shorter existing password.
  return (
    <>
      <div className="vh-account-tabs" role="group" aria-label="Account options">
        {tabs.map(([mode, label]) => (
          <button key={mode} type="button" className="vh-button" aria-pressed={state.mode === mode} disabled={locked} onClick={() => model.chooseMode(mode)}>
            {label}
          </button>
        ))}
      </div>
      <h2 className="vh-account-heading">{heading}</h2>
      <p className="vh-hint">{caption}</p>
      <form className="vh-account-form" onSubmit={onSubmit}>
        <fieldset disabled={locked}>
          {state.mode !== "activate" && (
            <>
              <input
                className="vh-field"
                type="email"
                aria-label="Email address"
                placeholder="Email address"
                autoComplete="email"
                required
                maxLength={160}
                value={state.email}
                onChange={(event) => model.setField("email", event.target.value)}
              />
              <input
                className="vh-field"
                type="password"
                aria-label="Account password"
                placeholder="Password"
                autoComplete={state.mode === "signup" ? "new-password" : "current-password"}
                required
                minLength={state.mode === "signup" ? 12 : 1}
                maxLength={256}
                value={state.password}
                onChange={(event) => model.setField("password", event.target.value)}
              />
              {state.mode === "signup" && (
                <>
                  <p className="vh-hint">Use at least 12 characters.</p>
                  <input
                    className="vh-field"
                    type="password"
                    aria-label="Confirm password"
                    placeholder="Confirm password"
                    autoComplete="new-password"
                    required
                    maxLength={256}
                    value={state.confirmation}
                    onChange={(event) => model.setField("confirmation", event.target.value)}
                  />
                </>
              )}
            </>
          )}
          <details className="vh-account-privacy">
            <summary>Account privacy</summary>
            <p>{privacyText}</p>
          </details>
          <label className="vh-account-consent">
            <input
              type="checkbox"
              checked={state.consent}
              onChange={(event) => model.setConsent(event.target.checked)}
              onKeyDown={(event) => {
                // A remote has no space bar: Enter ticks, instead of submitting the form unticked.
                if (event.key !== "Enter") return;
                event.preventDefault();
                // The box is controlled, so it changes only through the model. Space still works
                // through onChange, because other keys have returned before this point.
                model.setConsent(!state.consent);
              }}
            />
            <span>Save my providers and settings with my account. I agree to Account privacy.</span>
          </label>
          <button type="submit" className="vh-button vh-button-primary" disabled={!state.consent}>
            {state.busy ? "Please wait…" : submitLabels[state.mode]}
          </button>
        </fieldset>
      </form>
      {state.activation && (
        <div className="vh-activation">
          <p>Open this address on your phone or PC:</p>
          <p className="vh-activation-url">{state.activation.activationUrl}</p>
          <p className="vh-activation-code" aria-label="Activation code">
            {state.activation.code}
          </p>
          <p className="vh-hint">Sign in and approve the code. Expires in 10 minutes.</p>
          {/* The form is locked now, so the focus moves here rather than being lost with the submit button. */}
          <button type="button" className="vh-button" autoFocus onClick={() => model.cancelActivation()}>
            Cancel activation
          </button>
        </div>
      )}
    </>
  );
}

/** Sign-up, sign-in and TV code activation, then the account summary with its sync panel. */
export function AccountPanel(props: AccountPanelProps) {
  const { environment, onContinue, onSkip } = props;
  // The initializer runs once per mount, so a later change of environment or onContinue does not
  // reach this model. Without onContinue the key is left out altogether instead of being set to
  // undefined.
  const [model] = useState(() => new AccountPanelModel({ ...environment, ...(onContinue ? { onContinue } : {}) }));
  // React's StrictMode runs effects twice in development, which gives open, close, open on the
  // same model, so the model has to work again after a close.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  const shown = useStore(model.view);
  // A signed-in user can still get the form: formShown puts it in place of the summary while the
  // session remains.
  const summary = shown.signedIn && !shown.formShown;
  // The session is read during render and is not subscribed to here, so a change shows up with the
  // panel's next render.
  const skippable = onSkip !== undefined && environment.sessions.currentSession() === undefined;
  // The message row is also drawn with an empty message when a sync is offered, so that "Sync now"
  // has a place. Skipping is disabled during a request and while an activation code is open.
  return (
    <div className="vh-account-panel">
      {summary ? <Summary state={shown} model={model} {...props} /> : <AccountForm state={shown} model={model} />}
      {(shown.message !== "" || shown.syncOffered) && (
      <div className="vh-account-message-row">
        <p className="vh-account-message" aria-live="polite">
          {shown.message}
        </p>
        {shown.syncOffered && (
          <button type="button" className="vh-button" disabled={shown.busy} onClick={() => void model.syncBeforeSwitch()}>
            {shown.busy ? "Syncing…" : "Sync now"}
          </button>
        )}
      </div>
      )}
      {skippable && (
        <button type="button" className="vh-button vh-button-quiet" disabled={shown.busy || shown.activation !== undefined} onClick={onSkip}>
          Continue without an account
        </button>
      )}
    </div>
  );
}
