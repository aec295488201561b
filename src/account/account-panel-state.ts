import { errorMessage } from "../app-error";
import { signedInText, signedOutText } from "./account-panel-notice";
import { validateServerOrigin } from "./server-origin";

export type PanelMode = "signup" | "signin" | "activate";

/** The service's account record (reply member `account`). */
export interface AccountRecord {
  readonly id: string;
  readonly email: string;
  readonly plan: string;
  readonly status: string;
  readonly expires: string;
  readonly deviceLimit: number;
  readonly streamLimit: number;
}

export interface Activation {
  readonly secret: string;
  readonly code: string;
  readonly activationUrl: string;
}

/** A device signed in to the account, as the service lists it. */
export interface AccountDevice {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly lastSeen: number;
  readonly current: boolean;
}

export interface PanelState {
  readonly server: string;
  readonly mode: PanelMode;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly consent: boolean;
  readonly busy: boolean;
  readonly message: string;
  readonly activation: Activation | undefined;
  readonly account: AccountRecord | undefined;
  /** A session is in force on this device (its account record may not be in yet). */
  readonly signedIn: boolean;
  /** The account server did not answer (network, 5xx): the summary stays, saying so, and the look-up is retried. */
  readonly unreachable: boolean;
  readonly formShown: boolean;
  readonly devices: readonly AccountDevice[];
  /** This device's name as the user is typing it; undefined while it is the listed one. */
  readonly deviceName: string | undefined;
  /** A switch was refused for the signed-in account's unsent changes: "Sync now" is offered beside it. */
  readonly syncOffered: boolean;
  /** The latest request's number: a reply that carries another one was superseded and is dropped. */
  readonly request: number;
  /** A closed panel takes nothing but `panel/opened`. */
  readonly closed: boolean;
}

/** Replies carry the number of the request they answer. */
type Reply<T> = T & { readonly request: number };

export type PanelAction =
  | { type: "panel/opened" }
  | { type: "panel/closed" }
  | { type: "panel/field"; field: "email" | "password" | "confirmation"; value: string }
  | { type: "panel/consent"; consent: boolean }
  | { type: "panel/mode"; mode: PanelMode }
  | { type: "panel/switch-account" }
  | { type: "submit/started" }
  | Reply<{ type: "submit/failed"; message: string; syncOffered?: boolean }>
  | Reply<{ type: "signup/done" }>
  | Reply<{ type: "signin/done"; account: AccountRecord }>
  | Reply<{ type: "activation/started"; activation: Activation }>
  | { type: "activation/cancelled" }
  /** Poll replies name the code they answer: one for a code cancelled or replaced meanwhile is dropped. */
  | { type: "activation/approved"; activation: Activation; account: AccountRecord }
  | { type: "activation/failed"; activation: Activation; message: string }
  | Reply<{ type: "account/loaded"; account: AccountRecord }>
  | Reply<{ type: "account/load-failed"; message: string }>
  | Reply<{ type: "account/unreachable" }>
  | Reply<{ type: "account/refused" }>
  | { type: "sync/started" }
  | Reply<{ type: "sync/ended"; message: string; syncOffered: boolean }>
  | { type: "name/field"; value: string }
  | { type: "name/cancelled" }
  | { type: "name/saving" }
  | Reply<{ type: "name/saved"; name: string }>
  | Reply<{ type: "name/failed"; message: string }>
  | { type: "devices/loaded"; devices: readonly AccountDevice[] }
  | { type: "device/removing" }
  | Reply<{ type: "device/removed"; name: string }>
  | Reply<{ type: "device/remove-failed"; message: string }>
  | { type: "signout/started" }
  | Reply<{ type: "signout/done" }>
  | Reply<{ type: "signout/failed"; message: string }>;

export const notOnlineText =
  "Viewharbor account service is not online yet. Please try again once account hosting is connected.";
export const mismatchText = "Passwords do not match.";
export const createdText = "Account created. Your administrator needs to approve access before you can sign in.";
export const unreachableText = "Can't reach the account server. Your library is kept on this device.";
export const nameSavedText = (name: string): string => `This device is now called ${name}.`;

/** How a panel opens after an account moment: the sentence it says and the form it offers. */
export interface PanelOpening {
  readonly message?: string;
  readonly mode?: PanelMode;
  /** The record the service last gave for this session, shown until it answers again. */
  readonly account?: AccountRecord;
}

export function initialPanelState(server: string, signedIn: boolean, opening: PanelOpening = {}): PanelState {
  const message = opening.message ?? "";
  return {
    server,
    mode: opening.mode ?? "signup",
    email: "",
    password: "",
    confirmation: "",
    consent: false,
    busy: false,
    message,
    activation: undefined,
    account: signedIn ? opening.account : undefined,
    signedIn,
    unreachable: false,
    formShown: !signedIn,
    devices: [],
    deviceName: undefined,
    syncOffered: false,
    request: 0,
    closed: false,
  };
}

const signedOut = { account: undefined, signedIn: false, unreachable: false, devices: [], deviceName: undefined, formShown: true, mode: "signin" } as const;

/** The name in the field: the user's typing, else this device's name as listed. */
export function thisDeviceName(state: PanelState): string {
  return (state.deviceName ?? state.devices.find((device) => device.current)?.name ?? "").trim();
}

/** A new request supersedes every reply still on its way. */
const started = (state: PanelState, change: Partial<PanelState> = {}): PanelState => ({
  ...state,
  ...change,
  busy: true,
  message: "",
  syncOffered: false,
  request: state.request + 1,
});

/** A submit starts only when it may be sent: consent given, a server named and valid, the passwords alike. */
function submitStarted(state: PanelState): PanelState {
  if (state.busy || !state.consent) return state;
  if (state.server.trim() === "") return { ...state, message: notOnlineText };
  if (state.mode === "signup" && state.password !== state.confirmation) return { ...state, message: mismatchText };
  let server: string;
  try {
    server = validateServerOrigin(state.server);
  } catch (error) {
    return { ...state, message: errorMessage(error) };
  }
  return started(state, { server });
}

function reduceReply(state: PanelState, action: Extract<PanelAction, { request: number }>): PanelState {
  switch (action.type) {
    case "submit/failed":
      return { ...state, busy: false, message: action.message, syncOffered: action.syncOffered === true };
    case "device/remove-failed":
    case "signout/failed":
    case "name/failed":
      return { ...state, busy: false, message: action.message };
    case "signup/done":
      return { ...state, busy: false, password: "", confirmation: "", mode: "signin", message: createdText };
    case "signin/done":
      return { ...state, busy: false, password: "", account: action.account, signedIn: true, unreachable: false, formShown: false, message: signedInText(action.account.email) };
    case "activation/started":
      return { ...state, busy: false, activation: action.activation };
    case "account/loaded":
      return { ...state, account: action.account, unreachable: false };
    case "account/load-failed":
      // Refused for a reason of the account's own (not the sign-in): the summary says why.
      return { ...state, unreachable: false, message: action.message };
    case "account/unreachable":
      return { ...state, unreachable: true };
    case "account/refused":
      return { ...state, ...signedOut, busy: false, message: "" };
    case "sync/ended":
      return { ...state, busy: false, message: action.message, syncOffered: action.syncOffered };
    case "name/saved":
      return {
        ...state,
        busy: false,
        deviceName: undefined,
        devices: state.devices.map((device) => (device.current ? { ...device, name: action.name } : device)),
        message: nameSavedText(action.name),
      };
    case "device/removed":
      return { ...state, busy: false, message: `${action.name} is signed out.` };
    case "signout/done":
      return { ...state, ...signedOut, busy: false, password: "", message: signedOutText };
  }
}

export function reducePanel(state: PanelState, action: PanelAction): PanelState {
  if (state.closed) return action.type === "panel/opened" ? { ...state, closed: false } : state;
  if ("request" in action) return action.request === state.request ? reduceReply(state, action) : state;
  switch (action.type) {
    case "panel/opened":
      return state;
    case "panel/closed":
      // Nothing in flight lands any more, so nothing may stay busy for it.
      return { ...state, closed: true, busy: false, request: state.request + 1 };
    case "panel/field":
      return { ...state, [action.field]: action.value };
    case "panel/consent":
      return { ...state, consent: action.consent };
    case "panel/mode":
      if (state.busy || state.activation) return state;
      return { ...state, mode: action.mode, password: "", confirmation: "", message: "" };
    case "panel/switch-account":
      return { ...state, formShown: true, mode: "signin", message: "" };
    case "name/field":
      return { ...state, deviceName: action.value };
    case "name/cancelled":
      return state.busy ? state : { ...state, deviceName: undefined };
    case "submit/started":
      return submitStarted(state);
    case "activation/cancelled":
      return { ...state, activation: undefined, message: "" };
    case "activation/approved":
      if (state.activation !== action.activation) return state;
      return { ...state, account: action.account, signedIn: true, unreachable: false, activation: undefined, formShown: false, message: "Device activated." };
    case "activation/failed":
      if (state.activation !== action.activation) return state;
      return { ...state, activation: undefined, message: action.message };
    case "devices/loaded":
      return { ...state, devices: action.devices };
    case "device/removing":
    case "signout/started":
    case "sync/started":
      return state.busy ? state : started(state);
    case "name/saving":
      return state.busy || thisDeviceName(state) === "" ? state : started(state);
  }
}
