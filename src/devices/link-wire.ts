// Size limits of one message on the data connection.

/** PeerJS drops a JSON message of 16,300 bytes or more without telling the sender; stay below with room. */
export const MAX_MESSAGE_BYTES = 16_000;
/** The receiver's limit on one chunk's text, in UTF-16 code units. */
export const MAX_CHUNK_TEXT = 16_000;

const encoder = new TextEncoder();

export function serializedBytes(message: unknown): number {
  return encoder.encode(JSON.stringify(message)).byteLength;
}

/** UTF-8 bytes the code point at `index` takes inside a JSON string, and its length in code units. */
function jsonCost(text: string, index: number): { bytes: number; units: number } {
  const unit = text.charCodeAt(index);
  if (unit === 0x22 || unit === 0x5c) return { bytes: 2, units: 1 };
  if (unit < 0x20) return { bytes: unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6, units: 1 };
  if (unit < 0x80) return { bytes: 1, units: 1 };
  if (unit < 0x800) return { bytes: 2, units: 1 };
  if (unit >= 0xd800 && unit <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { bytes: 4, units: 2 };
    return { bytes: 6, units: 1 };
  }
  // A lone low surrogate is written as a \u escape.
  if (unit >= 0xdc00 && unit <= 0xdfff) return { bytes: 6, units: 1 };
  return { bytes: 3, units: 1 };
}

/**
 * Splits a text into pieces whose JSON form takes at most `maxBytes` bytes and `maxUnits`
 * code units each, never between the two halves of a surrogate pair.
 */
export function splitBySerializedSize(text: string, maxBytes: number, maxUnits: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const cost = jsonCost(text, index);
    if (index > start && (bytes + cost.bytes > maxBytes || index + cost.units - start > maxUnits)) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += cost.bytes;
    index += cost.units;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}
