import type { CatalogItem } from "../catalog/catalog-model";

/** A programme the user asked to be told about when it starts. */
export interface Reminder {
  /** A copy of the channel as it was when the reminder was set. */
  readonly channel: CatalogItem;
  readonly title: string;
  /** Epoch milliseconds. */
  readonly start: number;
  readonly stop: number;
}

/** Every provider profile's reminders, each list in start order, by profile name ("" for a provider loaded without one). */
export type ReminderBook = Readonly<Record<string, readonly Reminder[]>>;

export const emptyReminderBook: ReminderBook = {};
const none: readonly Reminder[] = [];

/** A reminder is one programme of one channel. */
export function reminderId(reminder: Pick<Reminder, "start"> & { readonly channel: Pick<CatalogItem, "url"> }): string {
  return `${reminder.start}\n${reminder.channel.url}`;
}

export function remindersOf(book: ReminderBook, profile: string): readonly Reminder[] {
  return Object.hasOwn(book, profile) ? (book[profile] ?? none) : none;
}

// Built from entries, never by assignment: a profile may be named "__proto__".
function withList(book: ReminderBook, profile: string, list: readonly Reminder[]): ReminderBook {
  const others = Object.entries(book).filter(([name]) => name !== profile);
  return Object.fromEntries(list.length === 0 ? others : [...others, [profile, list]]);
}

/** Sets the reminder, or takes it away when the profile already has it. Only a programme still to start can be set. */
export function toggleReminder(book: ReminderBook, profile: string, reminder: Reminder, now: number): ReminderBook {
  const list = remindersOf(book, profile);
  const id = reminderId(reminder);
  if (list.some((entry) => reminderId(entry) === id)) return withoutReminder(book, profile, id);
  if (!(reminder.start > now) || !(reminder.stop > reminder.start)) return book;
  return withList(book, profile, [...list, reminder].sort((a, b) => a.start - b.start));
}

export function withoutReminder(book: ReminderBook, profile: string, id: string): ReminderBook {
  const list = remindersOf(book, profile);
  const kept = list.filter((entry) => reminderId(entry) !== id);
  return kept.length === list.length ? book : withList(book, profile, kept);
}

/** The reminder to show now: the earliest of the profile's whose programme has started and not yet ended. */
export function dueReminder(book: ReminderBook, profile: string, now: number): Reminder | undefined {
  return remindersOf(book, profile).find((entry) => entry.start <= now && now < entry.stop);
}

/** When the profile's next reminder comes due; undefined when none is still to start. */
export function nextReminderStart(book: ReminderBook, profile: string, now: number): number | undefined {
  return remindersOf(book, profile).find((entry) => entry.start > now)?.start;
}

/** The book without programmes that have ended, of every profile; the same book when none has. */
export function withoutPast(book: ReminderBook, now: number): ReminderBook {
  let changed = false;
  const next: [string, readonly Reminder[]][] = [];
  for (const [profile, list] of Object.entries(book)) {
    const kept = list.filter((entry) => entry.stop > now);
    if (kept.length !== list.length) changed = true;
    if (kept.length > 0) next.push([profile, kept]);
  }
  return changed ? Object.fromEntries(next) : book;
}

export function reminderCardText(reminder: Reminder): string {
  return `${reminder.title} is starting on ${reminder.channel.name}.`;
}

const storedVersion = 1;

export function formatReminderBook(book: ReminderBook): string {
  return JSON.stringify({ version: storedVersion, profiles: book });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function restoreReminder(value: unknown): Reminder | undefined {
  if (!isRecord(value) || typeof value.title !== "string" || !isTime(value.start) || !isTime(value.stop)) return undefined;
  const channel = value.channel;
  if (!isRecord(channel) || typeof channel.url !== "string" || typeof channel.name !== "string" || channel.kind !== "live") return undefined;
  return { channel: channel as unknown as CatalogItem, title: value.title, start: value.start, stop: value.stop };
}

/**
 * The stored book as far as it can be used: absent, unreadable or another version's text gives
 * an empty book, and records without a channel, title or times are left out. Storage keeps the
 * text until the next change.
 */
export function readReminderBook(text: string | null | undefined): ReminderBook {
  if (text === null || text === undefined) return emptyReminderBook;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyReminderBook;
  }
  if (!isRecord(value) || value.version !== storedVersion || !isRecord(value.profiles)) return emptyReminderBook;
  const book: [string, readonly Reminder[]][] = [];
  for (const [profile, list] of Object.entries(value.profiles)) {
    if (!Array.isArray(list)) continue;
    const kept = list.map(restoreReminder).filter((entry): entry is Reminder => entry !== undefined);
    if (kept.length > 0) book.push([profile, kept.sort((a, b) => a.start - b.start)]);
  }
  return Object.fromEntries(book);
}
