/*
 * Drives the account panel's reducer one action at a time and checks the state it returns, with no
 * screen and no network. The states called form, sending and signedIn are partial and are spread
 * over a fresh signed-out panel, so a row writes out only what its case turns on. One table names
 * fields that must hold after the action; the other holds actions that must be dropped. Request
 * numbers run through both, since a numbered reply lands only while its number equals the one in
 * the state. A last test covers the starting state.
 */
import { describe, expect, it } from "vitest";
import {
  createdText,
  initialPanelState,
  mismatchText,
  notOnlineText,
  reducePanel,
  type AccountRecord,
  type Activation,
  type PanelAction,
  type PanelState,
} from "./account-panel-state";

const account: AccountRecord = { id: "a1", email: "ann@example.com", plan: "Family", status: "active", expires: "2026-12-01", deviceLimit: 3, streamLimit: 2 };
/**
 * Rows in which a poll reply must land put this very object in both the state and the action,
 * because the reducer compares the two by identity.
 */
const code: Activation = { secret: "s1", code: "ABCD-EFGH", activationUrl: "http://127.0.0.1:9/activate" };
// The same fields in another object: a poll reply belongs to the code it polled, not to one equal to it.
const replaced: Activation = { ...code };
/**
 * Not the current device, so a saved name must leave this entry as it is.
 */
const device = { id: "d2", name: "Kitchen TV", type: "android", lastSeen: 0, current: false };

/**
 * A form that may be sent as it stands: consent given, a valid server, equal passwords. It sets no
 * mode, so the panel's initial "signup" applies and the password comparison is in force. Rows
 * spoil one of these conditions to see which check answers.
 */
const form: Partial<PanelState> = { server: "http://127.0.0.1:9", email: "ann@example.com", password: "correct horse", confirmation: "correct horse", consent: true };
/**
 * A sign-in in flight as request 3: a reply carrying 3 lands, one carrying 2 is superseded. Being
 * busy, it also turns away a new submit, a sign-out, a device removal and a change of mode.
 */
const sending: Partial<PanelState> = { ...form, mode: "signin", busy: true, request: 3 };
/**
 * The current flag picks this entry as the one that a saved name rewrites, and as the source of
 * the device's name when nothing has been typed.
 */
const here = { id: "d1", name: "Browser · Chromium on Linux", type: "web large", lastSeen: 0, current: true };
/**
 * An idle signed-in panel at request 3, so the next request started from it is 4. The mode is left
 * at the initial "signup", so a row that expects "signin" after a sign-out or a refusal proves the
 * reducer changed it.
 */
const signedIn: Partial<PanelState> = { ...form, password: "", account, signedIn: true, formShown: false, devices: [here, device], request: 3 };

// Each row: a case name, the state before (over a signed-out panel), the action, and the fields after (a partial match).
type Row = [string, Partial<PanelState>, PanelAction, Partial<PanelState>];

describe("account panel reducer", () => {
  // The request numbers can be traced through the rows. A fresh panel is at 0, so an accepted
  // submit gives 1, while one that is turned down stays at 0. From signedIn, at 3, a sign-out or a
  // name save gives 4, and the rows for their replies begin at 4 and answer 4. Closing also moves
  // 3 to 4, although it starts nothing, so a reply still carrying 3 no longer matches. Look-up
  // rows built on signedIn set the number back to 0 to agree with the reply they are given.
  const rows: Row[] = [
    ["a submit starts a request, clears the line and takes the server's origin", { ...form, server: " http://127.0.0.1:9/ ", message: "Signed out." }, { type: "submit/started" }, { busy: true, message: "", request: 1, server: "http://127.0.0.1:9" }],
    ["an empty server says the service is not online and starts nothing", { ...form, server: "  " }, { type: "submit/started" }, { message: notOnlineText, busy: false, request: 0 }],
    ["different passwords on sign-up start nothing", { ...form, confirmation: "another" }, { type: "submit/started" }, { message: mismatchText, busy: false, request: 0, password: "correct horse" }],
    ["different passwords do not matter for a sign-in", { ...form, mode: "signin", confirmation: "another" }, { type: "submit/started" }, { busy: true, request: 1 }],
    ["a server outside the origin rules gets its sentence and starts nothing", { ...form, server: "http://accounts.example" }, { type: "submit/started" }, { message: "Use an HTTPS account server (HTTP is allowed only on this computer).", busy: false, request: 0 }],
    ["a failed sign-in shows the server's sentence and keeps the form", sending, { type: "submit/failed", request: 3, message: "The email address or password is not right." }, { busy: false, message: "The email address or password is not right.", password: "correct horse", formShown: true, account: undefined }],
    ["a sign-in clears the password and shows the summary", sending, { type: "signin/done", request: 3, account }, { busy: false, password: "", account, signedIn: true, formShown: false, message: "Signed in as ann@example.com." }],
    ["a sign-up goes on to sign-in with both passwords cleared", { ...form, busy: true, request: 3 }, { type: "signup/done", request: 3 }, { busy: false, mode: "signin", password: "", confirmation: "", email: "ann@example.com", message: createdText }],
    ["a TV code is shown once it arrives", { ...sending, mode: "activate" }, { type: "activation/started", request: 3, activation: code }, { busy: false, activation: code }],
    ["a sign-out starts a request of its own", { ...signedIn, message: "Signed in." }, { type: "signout/started" }, { busy: true, message: "", request: 4 }],
    ["a sign-out leaves the account and offers the sign-in form", { ...signedIn, busy: true, request: 4 }, { type: "signout/done", request: 4 }, { busy: false, account: undefined, signedIn: false, devices: [], formShown: true, mode: "signin", message: "Signed out." }],
    ["a failed sign-out keeps the account and says why", { ...signedIn, busy: true, request: 4 }, { type: "signout/failed", request: 4, message: "Account service unavailable" }, { busy: false, account, formShown: false, message: "Account service unavailable" }],
    ["an unreachable server keeps the summary and says so", { signedIn: true, formShown: false }, { type: "account/unreachable", request: 0 }, { signedIn: true, formShown: false, unreachable: true }],
    ["the account's answer drops the unreachable sentence", { signedIn: true, formShown: false, unreachable: true }, { type: "account/loaded", request: 0, account }, { account, unreachable: false, formShown: false }],
    ["a refused sign-in offers the sign-in form", { ...signedIn, unreachable: true, request: 0 }, { type: "account/refused", request: 0 }, { signedIn: false, account: undefined, devices: [], unreachable: false, formShown: true, mode: "signin" }],
    ["another refusal of the look-up keeps the summary with its sentence", { ...signedIn, request: 0 }, { type: "account/load-failed", request: 0, message: "This account has been disabled. Contact your administrator." }, { signedIn: true, formShown: false, message: "This account has been disabled. Contact your administrator." }],
    ["a switch refused for unsent changes offers Sync now", sending, { type: "submit/failed", request: 3, message: "Sync the previous account before switching accounts.", syncOffered: true }, { busy: false, syncOffered: true }],
    ["Sync now starts a request and takes the offer away meanwhile", { ...form, syncOffered: true, request: 3 }, { type: "sync/started" }, { busy: true, syncOffered: false, request: 4 }],
    ["a sync that sent everything ends the offer", { ...form, busy: true, request: 4 }, { type: "sync/ended", request: 4, message: "Saved to your account.", syncOffered: false }, { busy: false, syncOffered: false, message: "Saved to your account." }],
    ["a sync that could not send keeps the offer", { ...form, busy: true, request: 4 }, { type: "sync/ended", request: 4, message: "Changes stay on this device until account sync reconnects. Failed to fetch", syncOffered: true }, { busy: false, syncOffered: true }],
    ["typing a name keeps the listed one until it is saved", signedIn, { type: "name/field", value: "Kitchen" }, { deviceName: "Kitchen", devices: [here, device] }],
    ["cancelling a name leaves the listed one", { ...signedIn, deviceName: "Kitchen" }, { type: "name/cancelled" }, { deviceName: undefined, devices: [here, device] }],
    ["a name is saved as a request of its own", { ...signedIn, deviceName: "Den" }, { type: "name/saving" }, { busy: true, request: 4 }],
    ["a saved name is this device's in the list", { ...signedIn, deviceName: " Den ", busy: true, request: 4 }, { type: "name/saved", request: 4, name: "Den" }, { busy: false, deviceName: undefined, devices: [{ ...here, name: "Den" }, device], message: "This device is now called Den." }],
    ["a refused name keeps the typing", { ...signedIn, deviceName: "Den", busy: true, request: 4 }, { type: "name/failed", request: 4, message: "Give this device a name." }, { busy: false, deviceName: "Den", message: "Give this device a name." }],
    ["a removed device is named", { ...signedIn, busy: true, request: 4 }, { type: "device/removed", request: 4, name: "Kitchen TV" }, { busy: false, message: "Kitchen TV is signed out." }],
    ["the code's approval signs in", { activation: code }, { type: "activation/approved", activation: code, account }, { activation: undefined, account, formShown: false, message: "Device activated." }],
    ["an expired code is dropped with the service's sentence", { activation: code }, { type: "activation/failed", activation: code, message: "This activation code has expired. Get a new code on the TV." }, { activation: undefined, message: "This activation code has expired. Get a new code on the TV." }],
    ["another mode clears the passwords and the line but keeps the email", { ...form, message: mismatchText }, { type: "panel/mode", mode: "activate" }, { mode: "activate", password: "", confirmation: "", message: "", email: "ann@example.com" }],
    ["closing supersedes what is in flight and lets go of busy", sending, { type: "panel/closed" }, { closed: true, busy: false, request: 4 }],
    ["a closed panel opens again", { closed: true }, { type: "panel/opened" }, { closed: false }],
  ];
  // The row's fields are spread last so that they win over the fresh panel's. The match is
  // partial: a field the row leaves out is not checked, but one written as undefined is, so
  // "account: undefined" does test that the record was dropped. Lists must agree in length as
  // well, so "devices: []" means an empty list.
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reducePanel({ ...initialPanelState("", false), ...before }, action)).toMatchObject(after);
  });

  // Each row: a case name, the state before, and an action that must change nothing.
  const ignored: [string, Partial<PanelState>, PanelAction][] = [
    ["a submit without consent", { ...form, consent: false }, { type: "submit/started" }],
    ["a second submit while one is in flight", sending, { type: "submit/started" }],
    ["a sign-out while a request is in flight", { ...sending, account }, { type: "signout/started" }],
    ["a device removal while a request is in flight", { ...sending, account }, { type: "device/removing" }],
    ["saving a blank name", { ...signedIn, deviceName: "  " }, { type: "name/saving" }],
    ["a refusal of a superseded look-up", { ...signedIn, request: 4 }, { type: "account/refused", request: 3 }],
    ["a sign-in reply superseded by a newer request", sending, { type: "signin/done", request: 2, account }],
    ["a failure of a superseded request", sending, { type: "submit/failed", request: 2, message: "Account service unavailable" }],
    ["an account record answering a request older than a sign-out", { ...signedIn, busy: true, request: 4 }, { type: "account/loaded", request: 3, account }],
    ["a sign-in reply after the panel closed", { ...sending, closed: true, request: 4 }, { type: "signin/done", request: 4, account }],
    ["typing into a closed panel", { ...form, closed: true }, { type: "panel/field", field: "email", value: "bob@example.com" }],
    ["a device list after the panel closed", { ...signedIn, closed: true }, { type: "devices/loaded", devices: [] }],
    ["a poll approval for a code cancelled meanwhile", { activation: undefined }, { type: "activation/approved", activation: code, account }],
    ["a poll failure for a code replaced meanwhile", { activation: replaced }, { type: "activation/failed", activation: code, message: "This activation code has expired. Get a new code on the TV." }],
    ["another mode while a request is in flight", sending, { type: "panel/mode", mode: "signup" }],
    ["another mode while a TV code is shown", { mode: "activate", activation: code }, { type: "panel/mode", mode: "signin" }],
  ];
  // Several rows leave a single guard to do the work. The reply after closing carries the matching
  // number 4, so the closed flag alone stops it. The replaced code has the same fields as the
  // polled one, so identity alone tells them apart. A name of two spaces counts as typed, so it
  // does not fall back to the listed name, and it trims to nothing.
  it.each(ignored)("ignores %s", (_name, before, action) => {
    // Kept in a variable because the check below needs the same reference that went into the
    // reducer.
    const state = { ...initialPanelState("", false), ...before };
    // Identity is stricter than equal content: a reducer that returned a copy with the same fields
    // would fail here. A refusal that sets a message returns a new object, which is why mismatched
    // passwords are tested in the other table.
    expect(reducePanel(state, action)).toBe(state);
  });

  // The second argument says whether a session is in force, and the form is shown exactly when it
  // is not.
  it("starts with the form only when nobody is signed in", () => {
    // The mode is "signup" even for a signed-in panel, where the form is hidden; the actions that
    // bring the form back set "signin" themselves.
    expect(initialPanelState("https://accounts.example", true)).toMatchObject({ server: "https://accounts.example", formShown: false, mode: "signup", request: 0 });
    expect(initialPanelState("", false).formShown).toBe(true);
  });
});
