/** The signed-in device's session with the account service, as it is saved. */
export interface AccountSession {
  readonly server: string;
  readonly token: string;
  readonly device: string;
  readonly account: string;
}

/**
 * Where playback finds the current account session. The sign-in code owns the
 * session; until it is wired in, the session saved for this window is read.
 */
export interface AccountSessionSource {
  currentSession(): AccountSession | undefined;
}

const SESSION_KEY = "viewharbor-account";

function readSession(text: string | null): AccountSession | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const record = value as Record<string, unknown>;
    const { server, token, device, account } = record;
    if (typeof server !== "string" || typeof token !== "string" || typeof device !== "string") return undefined;
    return { server, token, device, account: typeof account === "string" ? account : "" };
  } catch {
    return undefined;
  }
}

/** The session saved in this window's session storage (the plain web host's store). */
export function windowSessionSource(storage: Pick<Storage, "getItem"> | undefined): AccountSessionSource {
  return {
    currentSession() {
      try {
        return readSession(storage?.getItem(SESSION_KEY) ?? null);
      } catch {
        return undefined;
      }
    },
  };
}
