/*
 * Pins the encoder from two sides: a table of exact outputs, with multi-byte text and lone
 * surrogates among them, and a property checked over generated strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { componentEncode } from "./component-encode";

describe("componentEncode", () => {
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["a b&c=d/e?f#g+h%", "a%20b%26c%3Dd%2Fe%3Ff%23g%2Bh%25"],
    ["pässwörd", "p%C3%A4ssw%C3%B6rd"],
    ["北京", "%E5%8C%97%E4%BA%AC"],
    ["😀", "%F0%9F%98%80"],
    ["\uD800x", "%EF%BF%BDx"],
    ["x\uDC00", "x%EF%BF%BD"],
    ["", ""],
  ])("encodes %j as %s", (value, encoded) => {
    expect(componentEncode(value)).toBe(encoded);
  });

  it("round-trips any well-formed text and leaves only the allowed characters and %XX", () => {
    // Lone surrogates stay out of this property: the encoder replaces them with U+FFFD, so
    // decoding could not give them back.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (value) => {
        const encoded = componentEncode(value);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(value);
      }),
    );
  });
});
