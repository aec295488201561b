/**
 * The user's own guide channels: for a catalog entry (by its url), the guide channel id
 * the user chose for it, or null for "No guide for this channel". Kept per provider
 * profile, by the profile's name; a choice wins over every automatic match.
 */

/** One profile's choices: entry url → guide channel id, or null for none. */
export type GuideChoices = ReadonlyMap<string, string | null>;

/** Every profile's choices, by profile name ("" for a source loaded without a profile). */
export type GuideChoiceBook = ReadonlyMap<string, GuideChoices>;

export const noGuideChoices: GuideChoices = new Map();
export const emptyGuideChoiceBook: GuideChoiceBook = new Map();

/** The stored form: `{"version":1,"profiles":{"<profile>":{"<entry url>":"<guide id>"|null}}}`. */
export interface StoredGuideChoices {
  readonly version: 1;
  readonly profiles: Record<string, Record<string, string | null>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A stored book, or an account copy of one: every well-formed choice is kept, anything else
 * (a choice that is neither an id nor null, an empty id, a profile that is not an object) is
 * dropped, and a value that is not a book at all reads as no choices.
 */
export function restoreGuideChoiceBook(value: unknown): GuideChoiceBook {
  if (!isRecord(value) || !isRecord(value["profiles"])) return emptyGuideChoiceBook;
  const book = new Map<string, GuideChoices>();
  for (const [profile, entries] of Object.entries(value["profiles"])) {
    if (!isRecord(entries)) continue;
    const choices = new Map<string, string | null>();
    for (const [url, choice] of Object.entries(entries)) {
      if (url === "") continue;
      if (choice === null || (typeof choice === "string" && choice !== "")) choices.set(url, choice);
    }
    if (choices.size > 0) book.set(profile, choices);
  }
  return book;
}

export function storedGuideChoiceBook(book: GuideChoiceBook): StoredGuideChoices {
  const profiles: Record<string, Record<string, string | null>> = {};
  for (const [profile, choices] of book) {
    if (choices.size > 0) profiles[profile] = Object.fromEntries(choices);
  }
  return { version: 1, profiles };
}

export function guideChoicesOf(book: GuideChoiceBook, profile: string): GuideChoices {
  return book.get(profile) ?? noGuideChoices;
}

/**
 * The book with the profile's choice for the entry set: a guide channel id, null for no
 * guide, or undefined to leave the entry to the automatic match again.
 */
export function withGuideChoice(book: GuideChoiceBook, profile: string, url: string, choice: string | null | undefined): GuideChoiceBook {
  const choices = new Map(guideChoicesOf(book, profile));
  if (choice === undefined) choices.delete(url);
  else choices.set(url, choice);
  const next = new Map(book);
  if (choices.size === 0) next.delete(profile);
  else next.set(profile, choices);
  return next;
}

/** The book without any of the profile's choices; the other profiles keep theirs. */
export function withoutGuideChoices(book: GuideChoiceBook, profile: string): GuideChoiceBook {
  if (!book.has(profile)) return book;
  const next = new Map(book);
  next.delete(profile);
  return next;
}
