/**
 * The guide's text rules: CDATA and entity decoding, and attribute reading
 * from the text of an opening tag.
 */

const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";
const HIGHEST_CODE_POINT = 0x10ffff;

// Letters match in any case so that `&AMP;` and `&#X41;` are found and removed.
const REFERENCE = /&(?:(amp|apos|quot|lt|gt)|#([0-9]+)|#(x)([0-9a-f]+));/gi;

const NAMED: Readonly<Record<string, string>> = { amp: "&", apos: "'", quot: '"', lt: "<", gt: ">" };

function codePointText(code: number): string {
  return code >= 1 && code <= HIGHEST_CODE_POINT ? String.fromCodePoint(code) : "";
}

function replaceReference(
  _match: string,
  name: string | undefined,
  decimal: string | undefined,
  x: string | undefined,
  hex: string | undefined,
): string {
  if (name !== undefined) return Object.hasOwn(NAMED, name) ? (NAMED[name] ?? "") : "";
  if (decimal !== undefined) return codePointText(Number(decimal));
  if (x === "x" && hex !== undefined) return codePointText(Number.parseInt(hex, 16));
  return "";
}

// An unclosed section ends the unwrapping: no later section could close either.
function unwrapCdata(text: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf(CDATA_OPEN, at);
    if (open === -1) break;
    const close = text.indexOf(CDATA_CLOSE, open + CDATA_OPEN.length);
    if (close === -1) break;
    parts.push(text.slice(at, open), text.slice(open + CDATA_OPEN.length, close));
    at = close + CDATA_CLOSE.length;
  }
  if (at === 0) return text;
  parts.push(text.slice(at));
  return parts.join("");
}

/** CDATA sections unwrapped first, then the references decoded over the whole result. */
export function decodeXmlText(text: string): string {
  const unwrapped = text.includes(CDATA_OPEN) ? unwrapCdata(text) : text;
  if (!unwrapped.includes("&")) return unwrapped;
  return unwrapped.replace(REFERENCE, replaceReference);
}

const attributePatterns = new Map<string, RegExp>();

function attributePattern(name: string): RegExp {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    const escaped = name.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
    pattern = new RegExp(`(?:^|\\s)${escaped}\\s*=\\s*(?:"([^"\\r\\n]*)"|'([^'\\r\\n]*)')`, "i");
    attributePatterns.set(name, pattern);
  }
  return pattern;
}

/**
 * The decoded value of the first `name="…"` or `name='…'` that starts the text
 * or follows white space; empty text when there is none.
 */
export function readXmlAttribute(attributes: string, name: string): string {
  const match = attributePattern(name).exec(attributes);
  if (!match) return "";
  return decodeXmlText(match[1] ?? match[2] ?? "");
}
