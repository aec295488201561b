/*
 * Checks the two text rules that guide reading rests on: decoding CDATA and character references,
 * and reading a quoted attribute out of a tag's text. Attribute values pass through the same
 * decoder, so a change there affects both tables.
 */
import { describe, expect, it } from "vitest";
import { decodeXmlText, readXmlAttribute } from "./xml-text";

describe("decodeXmlText", () => {
  // References are decoded in a single pass, so &amp;lt; ends as &lt; and not as <. Code point
  // 1114111 is the highest allowed; zero and 1114112 become empty text, whereas malformed or
  // unknown references stay as written.
  it.each([
    ["Title &amp; more", "Title & more"],
    ["&apos;&quot;&lt;&gt;", `'"<>`],
    ["<![CDATA[A &lt; B]]>", "A < B"],
    ["<![CDATA[x]]> and <![CDATA[y]]>", "x and y"],
    ["<![CDATA[<b>bold</b>]]>", "<b>bold</b>"],
    ["&#65;&#x42;&#x6a;&#X6A;", "ABj"],
    ["&#0065;", "A"],
    ["a&#0;b&#1114112;c", "abc"],
    ["&#1114111;", "\u{10FFFF}"],
    ["&#99999999999999999999999;", ""],
    ["&AMP; &Lt; &#X41;", "  "],
    ["&nbsp; &copy; &amp &#; &#x; &#12a;", "&nbsp; &copy; &amp &#; &#x; &#12a;"],
    ["&amp;lt;", "&lt;"],
    ["<![CDATA[never closed &amp;", "<![CDATA[never closed &"],
    ["<![CDATA[a]]> <![CDATA[open", "a <![CDATA[open"],
    ["", ""],
  ])("%j decodes to %j", (text, decoded) => {
    expect(decodeXmlText(text)).toBe(decoded);
  });
});

describe("readXmlAttribute", () => {
  // A missing attribute and an empty one both give empty text, so callers cannot tell them apart.
  it.each([
    [' channel="one" start="x"', "channel", "one"],
    ["channel='one'", "channel", "one"],
    [' CHANNEL = "one"', "channel", "one"],
    [' id="Tom &amp; Jerry"', "id", "Tom & Jerry"],
    [' id=""', "id", ""],
    // the name must start the text or follow white space
    [' xchannel="no" channel="yes"', "channel", "yes"],
    [' channel-id="no"', "channel", ""],
    // bare values are not read, a later quoted one is
    [" id=bare id='quoted'", "id", "quoted"],
    [' title="it\'s"', "title", "it's"],
    // a value does not run past the end of its line
    [' id="broken\nvalue" id="next"', "id", "next"],
    [' id="a', "id", ""],
    [" url-tvg=\"http://a/e.xml\"", "url-tvg", "http://a/e.xml"],
    ["", "id", ""],
  ])("%j, %s → %j", (attributes, name, value) => {
    expect(readXmlAttribute(attributes, name)).toBe(value);
  });
});
