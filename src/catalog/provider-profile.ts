import type { StreamHeaders } from "../net/proxy-wire";
import { isStreamHeaderValue } from "../net/proxy-wire";

export type ProviderSource = "m3u" | "xtream";

export interface ProviderProfile {
  name: string;
  src: ProviderSource;
  url: string;
  host: string;
  user: string;
  pass: string;
  /** Sent with every request of this profile (playlist, guide, streams) unless an entry has its own. Absent: the player's own. */
  userAgent?: string;
  referer?: string;
  /** Guide links fetched besides the playlist's own; absent in profiles stored before they existed. */
  guideUrls?: readonly string[];
  /** Hours, in half-hour steps from −12 to +14, added to every guide time; absent means none. */
  guideShift?: number;
}

/** Whether a guide time shift is one the profile can hold. */
export function isGuideShift(value: unknown): value is number {
  return typeof value === "number" && value >= -12 && value <= 14 && Number.isInteger(value * 2);
}

/** The profile's own headers, when it sets any usable ones. */
export function profileHeaders(profile: Pick<ProviderProfile, "userAgent" | "referer"> | undefined): StreamHeaders | undefined {
  const userAgent = profile?.userAgent?.trim() ?? "";
  const referer = profile?.referer?.trim() ?? "";
  const headers: { userAgent?: string; referer?: string } = {};
  if (isStreamHeaderValue(userAgent)) headers.userAgent = userAgent;
  if (isStreamHeaderValue(referer)) headers.referer = referer;
  return headers.userAgent === undefined && headers.referer === undefined ? undefined : headers;
}

/** The part of the `privateStorage` facade that provider code writes through. */
export interface LibraryWriter {
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const textFields = ["name", "url", "host", "user", "pass"] as const;

/** Stored profiles come from storage or an account copy: keep only well-formed ones. */
export function restoreProfiles(value: unknown): ProviderProfile[] {
  if (!Array.isArray(value)) return [];
  const profiles: ProviderProfile[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (record.src !== "m3u" && record.src !== "xtream") continue;
    if (!textFields.every((field) => typeof record[field] === "string")) continue;
    const profile: ProviderProfile = {
      name: record.name as string,
      src: record.src,
      url: record.url as string,
      host: record.host as string,
      user: record.user as string,
      pass: record.pass as string,
      ...(typeof record.userAgent === "string" && record.userAgent !== "" ? { userAgent: record.userAgent } : {}),
      ...(typeof record.referer === "string" && record.referer !== "" ? { referer: record.referer } : {}),
    };
    // The guide fields are optional extras: a malformed one is dropped, never the profile.
    const links = record.guideUrls;
    if (Array.isArray(links) && links.length > 0 && links.every((link) => typeof link === "string")) profile.guideUrls = links;
    if (isGuideShift(record.guideShift) && record.guideShift !== 0) profile.guideShift = record.guideShift;
    profiles.push(profile);
  }
  return profiles;
}

/** Replaces the profile of the same name in its place, or appends it. */
export function upsertProfile(profiles: readonly ProviderProfile[], profile: ProviderProfile): ProviderProfile[] {
  const at = profiles.findIndex((existing) => existing.name === profile.name);
  if (at < 0) return [...profiles, profile];
  return profiles.map((existing, index) => (index === at ? profile : existing));
}

/** Every profile of that name leaves; the others keep their order. */
export function removeProfile(profiles: readonly ProviderProfile[], name: string): ProviderProfile[] {
  return profiles.filter((profile) => profile.name !== name);
}
