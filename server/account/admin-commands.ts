/*
 * Turns an administrator's command line into store calls and answers with the text to print. The
 * first argument picks the handler, and approving reads all its options before it touches the
 * store, so a bad option leaves the account as it was. Failures are thrown with status 2 for a
 * wrong command line and 1 for an email address without an account. Email addresses and plan names
 * are escaped before they go into the answer.
 */
import { ServerError } from "../server-error";
import type { AccountChanges, AccountStore } from "./account-store";
import { DEVICE_IDLE_MS, HIDDEN_CHARACTERS, findAccount, normalizeEmail, publicAccount, utcDay } from "./account-service";

export const ADMIN_USAGE = `Usage:
  npm run admin -- approve EMAIL [--plan NAME] [--expires YYYY-MM-DD] [--devices N] [--streams N] [--recordings-gb N]
  npm run admin -- list
  npm run admin -- disable EMAIL
Approving without --expires gives access for one year from today; an account that still has access keeps its date.
--recordings-gb gives the account that much space for recordings on this server (10 unless given).
Add --create to start a new, empty store where the settings name none yet.`;

/**
 * A stored text as the terminal should show it: control, bidi and other
 * invisible characters (and the backslash that marks them) written as escapes.
 */
export function shownText(text: string): string {
  return text.replace(new RegExp(`${HIDDEN_CHARACTERS.source}|\\\\`, "gu"), (character) =>
    character === "\\" ? "\\\\" : `\\u{${character.codePointAt(0)!.toString(16)}}`,
  );
}

function usage(problem: string): ServerError {
  return new ServerError(`${problem}\n${ADMIN_USAGE}`, { status: 2 });
}

function readDay(text: string): string {
  // The shape test alone would accept impossible days. If the parser rolls 2025-02-30 over into
  // March, the day written back differs from the text and is refused.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && utcDay(Date.parse(`${text}T00:00:00Z`)) === text;
  if (!valid) throw usage(`--expires needs a date written as YYYY-MM-DD, not “${text}”.`);
  return text;
}

function readPlan(text: string): string {
  // Composing and trimming come before the checks, so a name of blanks counts as empty and the
  // limit of 100 applies to the text that gets stored, in UTF-16 units.
  const plan = text.normalize("NFC").trim();
  if (plan === "" || plan.length > 100 || HIDDEN_CHARACTERS.test(plan)) {
    throw usage("--plan needs a name of 1 to 100 visible characters, without control or direction characters.");
  }
  return plan;
}

function readLimit(flag: string, text: string): number {
  const value = Number(text);
  // The digit test refuses forms that Number would accept, such as "1e3", "0x10" or an empty text.
  if (!/^\d+$/.test(text) || value < 1 || value > 1000) throw usage(`${flag} needs a whole number from 1 to 1000, not “${text}”.`);
  return value;
}

function oneYearAfter(time: number): string {
  const date = new Date(time);
  // From 29 February the date rolls over: 2024-02-29 gives 2025-03-01.
  date.setUTCFullYear(date.getUTCFullYear() + 1);
  return utcDay(date.getTime());
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

async function approve(store: AccountStore, rest: string[], now: number): Promise<string> {
  const [email, ...flags] = rest;
  if (!email || email.startsWith("--")) throw usage("approve needs the account's email address.");
  const changes: AccountChanges = { status: "active" };
  for (let index = 0; index < flags.length; index += 2) {
    const flag = flags[index]!;
    const value = flags[index + 1];
    if (value === undefined) throw usage(`${flag} needs a value.`);
    if (flag === "--plan") changes.plan = readPlan(value);
    else if (flag === "--expires") changes.expires = readDay(value);
    else if (flag === "--devices") changes.deviceLimit = readLimit(flag, value);
    else if (flag === "--streams") changes.streamLimit = readLimit(flag, value);
    else throw usage(`Unknown option ${flag}.`);
  }
  const current = await findAccount(store, email);
  if (!current) throw new ServerError(`No account has the email address ${shownText(normalizeEmail(email))}.`, { status: 1 });
  // Days written as YYYY-MM-DD sort as text in calendar order, and the last day itself still
  // counts as access.
  const stillHasAccess = current.status === "active" && current.expires >= utcDay(now);
  // A pending, disabled or expired account gets a fresh year from today, even if a disabled one
  // had a later date stored. An explicit date wins in each case.
  if (changes.expires === undefined && !stillHasAccess) changes.expires = oneYearAfter(now);
  // Tokens from before a disable stay dead: the devices sign in afresh.
  if (current.status === "disabled") await store.removeAccountDevices(current.id, now);
  // Activation comes after the device removal above, so the account does not become active while
  // its old tokens still exist.
  const account = publicAccount((await store.updateAccount(current.email, changes))!, now);
  return `Approved ${shownText(account.email)}: ${shownText(account.plan)} · ${account.status}, access until ${account.expires}, ${plural(account.deviceLimit, "device", "devices")}, ${plural(account.streamLimit, "stream", "streams")} at a time.`;
}

async function list(store: AccountStore, now: number): Promise<string> {
  const accounts = await store.listAccounts(now - DEVICE_IDLE_MS);
  if (accounts.length === 0) return "No accounts yet.";
  const rows = accounts.map((stored) => {
    const account = publicAccount(stored, now);
    return [shownText(account.email), account.status, shownText(account.plan), account.expires, `${stored.devicesInUse}/${account.deviceLimit}`, String(account.streamLimit)];
  });
  const table = [["EMAIL", "STATUS", "PLAN", "EXPIRES", "DEVICES", "STREAMS"], ...rows];
  // The header row takes part in the widths, and cells are measured after escaping, so columns
  // line up with what is printed.
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
  return table.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join("  ").trimEnd()).join("\n");
}

async function disable(store: AccountStore, rest: string[]): Promise<string> {
  const [email] = rest;
  if (!email) throw usage("disable needs the account's email address.");
  const current = await findAccount(store, email);
  if (!current) throw new ServerError(`No account has the email address ${shownText(normalizeEmail(email))}.`, { status: 1 });
  // Only the status changes here. The devices and their tokens stay stored until a later approval
  // removes them.
  await store.updateAccount(current.email, { status: "disabled" });
  return `Disabled ${shownText(current.email)}: its devices can no longer sign in, sync or play.`;
}

/** Runs one administrator command; the answer is the text to print. Failures carry the exit code as status. */
export async function runAdminCommand(args: readonly string[], store: AccountStore, now: number): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case "approve":
      return approve(store, rest, now);
    case "list":
      return list(store, now);
    case "disable":
      return disable(store, rest);
    default:
      throw usage(command ? `Unknown command ${command}.` : "Give a command.");
  }
}
