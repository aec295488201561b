// The admin tool's `--recordings-gb N` on `approve`: an account's space for recordings.
import { ServerError } from "../server-error";
import type { AccountStore } from "../account/account-store";
import { findAccount, normalizeEmail } from "../account/account-service";
import { ADMIN_USAGE, shownText } from "../account/admin-commands";
import type { RecordingStore } from "./recording-store";

const RECORDINGS_FLAG = "--recordings-gb";
const GB = 1_000_000_000;

/** The arguments without the flag and its value, and the space it gives in bytes. */
export function takeRecordingsFlag(args: readonly string[]): { rest: string[]; limitBytes: number | undefined } {
  const at = args.indexOf(RECORDINGS_FLAG);
  if (at === -1) return { rest: [...args], limitBytes: undefined };
  const value = args[at + 1];
  if (args[0] !== "approve") throw new ServerError(`${RECORDINGS_FLAG} belongs to approve.\n${ADMIN_USAGE}`, { status: 2 });
  if (value === undefined || !/^\d{1,6}(\.\d{1,3})?$/.test(value)) {
    throw new ServerError(`${RECORDINGS_FLAG} needs a number of gigabytes such as 10 or 2.5, not “${value ?? ""}”.\n${ADMIN_USAGE}`, { status: 2 });
  }
  return { rest: [...args.slice(0, at), ...args.slice(at + 2)], limitBytes: Math.round(Number(value) * GB) };
}

/** Gives the account its space; answers the line to print. */
export async function setRecordingsSpace(accounts: AccountStore, recordings: RecordingStore, email: string, limitBytes: number): Promise<string> {
  const account = await findAccount(accounts, email);
  if (!account) throw new ServerError(`No account has the email address ${shownText(normalizeEmail(email))}.`, { status: 1 });
  await recordings.setQuota(account.id, limitBytes);
  return `Recordings of ${shownText(account.email)} may use ${limitBytes / GB} GB.`;
}
