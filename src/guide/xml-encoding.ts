/** How many leading bytes are enough to hold an XML declaration. */
export const XML_DECLARATION_BYTES = 512;

const DECLARATION = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

function isKnownEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text encoding for an XML document's bytes: the one its declaration
 * names (ISO-8859-1 and windows-1252 are what real guides declare besides
 * UTF-8), UTF-8 when it has a byte-order mark, names none or names one that
 * cannot be read from an ASCII declaration.
 */
export function xmlDeclaredEncoding(head: Uint8Array): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return "utf-8";
  // Latin-1 reads any byte, and the declaration itself is ASCII.
  const text = new TextDecoder("windows-1252").decode(head.subarray(0, XML_DECLARATION_BYTES));
  const label = DECLARATION.exec(text)?.[1]?.toLowerCase();
  if (label === undefined || label.startsWith("utf-16") || !isKnownEncoding(label)) return "utf-8";
  return label;
}
