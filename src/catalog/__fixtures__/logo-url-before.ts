/**
 * `resolveLogoUrl` as it stood when its shortcut for canonical addresses was a regular
 * expression: the reference the hand-written check must agree with, address for address and
 * shortcut for shortcut (catalog-model.test.ts).
 */
const HTTP_BASE = /^https?:\/\//i;

function parseUrl(reference: string, base?: URL): URL | undefined {
  try {
    return new URL(reference, base);
  } catch {
    return undefined;
  }
}

// A catalog load resolves every logo against the same base: parse it once.
let lastBase: string | undefined;
let lastBaseUrl: URL | undefined;

// An unparsable base is no base: an absolute reference still resolves.
function parsedBase(base: string | undefined): URL | undefined {
  if (base === undefined || !HTTP_BASE.test(base)) return undefined;
  if (base !== lastBase) {
    lastBase = base;
    lastBaseUrl = parseUrl(base);
  }
  return lastBaseUrl;
}

// An absolute address already written as the URL standard serialises it: lower-case scheme and
// host (a name whose last label is not a number, or an IPv4 address in four plain decimal parts),
// no default or zero-led port, no dot segments, and only characters that serialisation keeps.
const IPV4_PART = String.raw`(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])`;
const CANONICAL_HOST =
  String.raw`(?:(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--)[a-z][a-z0-9-]*|(?:${IPV4_PART}\.){3}${IPV4_PART})`;
const CANONICAL_PATH = String.raw`(?:\/(?!\.\.?(?:[\/?]|$))[A-Za-z0-9._~!$&()*+,;=:@-]*)+`;
const CANONICAL_HTTP_URL = new RegExp(
  String.raw`^(?:http:\/\/${CANONICAL_HOST}(?::(?!80(?:\/|$))[1-9][0-9]{0,4})?|https:\/\/${CANONICAL_HOST}(?::(?!443(?:\/|$))[1-9][0-9]{0,4})?)` +
    String.raw`${CANONICAL_PATH}(?:\?[A-Za-z0-9._~!$&()*+,;=:@\/?-]*)?$`,
);

/** An absolute http/https address for a logo reference, or the empty text when none can be made. */
export function resolveLogoUrl(value: unknown, base: string | undefined): string {
  if (typeof value !== "string") return "";
  const reference = value.trim().replaceAll("&amp;", "&");
  // A blank reference would otherwise resolve to the base itself: the stream, fetched as a picture.
  if (reference === "") return "";
  // Most provider logos are already canonical; parsing them would give the same text back.
  if (CANONICAL_HTTP_URL.test(reference) && validPort(reference)) return reference;
  // An absolute address needs no base; this is the common case of a large Xtream list.
  const resolved = HTTP_BASE.test(reference) ? parseUrl(reference) : parseUrl(reference, parsedBase(base));
  if (resolved === undefined) return "";
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return "";
  return resolved.href;
}

// The fast path's port, when there is one, must be a real port number.
function validPort(url: string): boolean {
  const match = /^https?:\/\/[^/:]+:(\d+)/.exec(url);
  return match === null || Number(match[1]) <= 65535;
}
