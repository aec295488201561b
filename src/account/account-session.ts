import { AppError } from "../app-error";
import type { Host } from "../host/host";
import { ACCOUNT_SESSION_KEY } from "../storage/library-keys";
import { validateServerOrigin } from "./server-origin";

/** The signed-in device's session with the account service, as it is saved. */
export interface AccountSession {
  readonly server: string;
  readonly token: string;
  readonly device: string;
  readonly account: string;
}

/** Where playback and sync find the current account session. */
export interface AccountSessionSource {
  currentSession(): AccountSession | undefined;
}

/** The host's store of the one saved session text. */
export interface SessionVault {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** Compact JSON, members in their fixed order. */
export function formatAccountSession(session: AccountSession): string {
  return JSON.stringify({ server: session.server, token: session.token, device: session.device, account: session.account });
}

/** What a sign-out leaves saved: the server alone, marked when another device ended the sign-in, until the user has read so. */
export function formatSignedOut(server: string, elsewhere: boolean): string {
  return JSON.stringify(elsewhere ? { server, signedOutElsewhere: true } : { server });
}

/** The saved record says another device signed this one out, and the user has not gone on since. */
export function signedOutElsewhere(text: string): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && (value as Record<string, unknown>).signedOutElsewhere === true;
  } catch {
    return false;
  }
}

/** A saved record read back; `account` may be missing from an older record, and is then fetched. */
export type SavedSession = Omit<AccountSession, "account"> & { readonly account?: string };

/**
 * The saved text as a session, or none for a record without a token and a
 * device (such as the one a sign-out leaves). Text that is not JSON or a
 * server outside the origin rules fails the restore with its sentence.
 */
export function parseSavedSession(text: string): SavedSession | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppError("The saved account sign-in could not be read.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new AppError("The saved account sign-in could not be read.");
  }
  const record = value as Record<string, unknown>;
  const server = validateServerOrigin(typeof record.server === "string" ? record.server : "");
  if (typeof record.token !== "string" || typeof record.device !== "string") return undefined;
  const saved = { server, token: record.token, device: record.device };
  return typeof record.account === "string" ? { ...saved, account: record.account } : saved;
}

/**
 * The host's store: the `AccountVault` plugin on Android, `viewharborVault`
 * in the desktop shell, and this window's session storage anywhere else.
 */
export function hostSessionVault(host: () => Host, windowStorage: () => Pick<Storage, "getItem" | "setItem"> | undefined): SessionVault {
  return {
    async read() {
      const current = host();
      if (current.platform() === "android") {
        const vault = current.androidService("AccountVault");
        if (!vault) return undefined;
        const record = await vault.read();
        return typeof record.value === "string" ? record.value : undefined;
      }
      const desktop = current.desktopObject("viewharborVault");
      if (desktop) {
        const text = await desktop.read();
        return typeof text === "string" ? text : undefined;
      }
      return windowStorage()?.getItem(ACCOUNT_SESSION_KEY) ?? undefined;
    },
    async write(text) {
      const current = host();
      if (current.platform() === "android") {
        const vault = current.androidService("AccountVault");
        if (!vault) throw new AppError("This device cannot keep an account sign-in.");
        await vault.write({ value: text });
        return;
      }
      const desktop = current.desktopObject("viewharborVault");
      if (desktop) {
        await desktop.write(text);
        return;
      }
      const storage = windowStorage();
      if (!storage) throw new AppError("This browser cannot keep an account sign-in.");
      storage.setItem(ACCOUNT_SESSION_KEY, text);
    },
  };
}
