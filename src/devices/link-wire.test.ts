/*
 * Checks the splitter with random text against three promises: nothing is lost, both limits hold,
 * and no surrogate pair is cut. A second, fixed case shows the byte limit deciding before the
 * code-unit limit does.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { serializedBytes, splitBySerializedSize } from "./link-wire";

describe("splitBySerializedSize", () => {
  // Emoji, CJK, Arabic, quotes, backslashes, control characters and lone surrogates.
  const piece = fc.constantFrom("a", "東", "ل", "🎬", '"', "\\", "\n", "\u0001", "\ud800", "\udc00", "é");
  const text = fc.array(piece, { maxLength: 400 }).map((parts) => parts.join(""));

  it("keeps every piece's JSON form within the byte and length limits, and the pieces join to the text", () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 6, max: 64 }), fc.integer({ min: 2, max: 40 }), (value, maxBytes, maxUnits) => {
        const pieces = splitBySerializedSize(value, maxBytes, maxUnits);
        expect(pieces.join("")).toBe(value);
        let offset = 0;
        for (const part of pieces) {
          expect(part.length).toBeGreaterThan(0);
          expect(part.length).toBeLessThanOrEqual(maxUnits);
          // The 2 taken off are the quotes JSON puts around a string, which maxBytes does not
          // count.
          expect(serializedBytes(part) - 2).toBeLessThanOrEqual(maxBytes);
          // A pair split in two would only survive as two escaped halves.
          const cutsPair = offset > 0 && /[\ud800-\udbff]/.test(value[offset - 1]!) && /[\udc00-\udfff]/.test(value[offset]!);
          expect(cutsPair).toBe(false);
          offset += part.length;
        }
      }),
    );
  });

  it("cuts CJK text by bytes, long before the code-unit limit", () => {
    const pieces = splitBySerializedSize("東".repeat(10_000), 15_000, 16_000);
    // The character takes 3 bytes in UTF-8, so 15,000 / 3 gives 5,000 per piece.
    expect(pieces.map((part) => part.length)).toEqual([5_000, 5_000]);
  });
});
