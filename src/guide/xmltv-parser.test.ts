/*
 * Checks the XMLTV parser in two ways: against hand-written guides with spelled-out results, and
 * against `referenceParse`, a plain regular-expression version that must give an equal index for
 * generated, mutated and captured documents. Small builders write programmes at offsets from a
 * fixed NOW, and that same NOW is passed to the parser, so window edges can be hit exactly. The
 * reference imports attribute reading, text decoding, time parsing and key normalising instead of
 * rewriting them, so the comparison is about scanning, windowing, open ends and aliases.
 * `expectValidIndex` adds rules that hold without any reference. The capture groups need files
 * from the corpus and pass a time that suits each one.
 */
import { readFileSync } from "node:fs";
import { corpusPath, describeCorpus, itCorpus } from "../../test/corpus";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gunzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeXmlText, readXmlAttribute } from "./xml-text";
import { normaliseGuideKey, parseXmltv, type GuideIndex, type GuideProgramme } from "./xmltv-parser";
import { parseXmltvTime } from "./xmltv-time";

const NOW = Date.UTC(2024, 2, 15, 18, 0);
const HOUR = 3_600_000;

/**
 * The result has no part finer than a second, which is why the edge cases below step by 1000
 * milliseconds and not by one.
 */
function stamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

/**
 * `channel` and `inner` go in unescaped, so a caller can write entities, CDATA or broken markup
 * and have it reach the parser as it stands.
 */
function programme(channel: string, start: number, stop: number, inner = "<title>Show</title>"): string {
  return `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel}">${inner}</programme>\n`;
}

/**
 * Parts keep the order of the arguments, which the tests on file order and late channel elements
 * rely on.
 */
function guide(...parts: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${parts.join("")}</tv>\n`;
}

/**
 * Gives undefined for an unknown key, so a missing channel can be told from an empty list.
 */
function titles(index: GuideIndex, key: string): string[] | undefined {
  return index.get(key)?.map((entry) => entry.title);
}

describe("normaliseGuideKey", () => {
  it("trims, lower-cases and folds white space", () => {
    expect(normaliseGuideKey("  BBC\t One \n HD ")).toBe("bbc one hd");
  });
});

describe("parseXmltv window and fields", () => {
  // The two edges differ: a stop must be later than now, so ending exactly at NOW is too early,
  // while a start exactly 24 hours ahead still counts and one second more does not. A programme
  // whose stop is not after its start is dropped wherever it lies.
  it("keeps what is on now or starts within 24 hours", () => {
    const index = parseXmltv(
      guide(
        programme("a", NOW - 2 * HOUR, NOW, "<title>ended at now</title>"),
        programme("a", NOW - HOUR, NOW + 1000, "<title>on now</title>"),
        programme("a", NOW + 24 * HOUR, NOW + 25 * HOUR, "<title>starts at the edge</title>"),
        programme("a", NOW + 24 * HOUR + 1000, NOW + 25 * HOUR, "<title>too late</title>"),
        programme("a", NOW + HOUR, NOW + HOUR, "<title>no length</title>"),
        programme("a", NOW + 2 * HOUR, NOW + HOUR, "<title>backwards</title>"),
        programme("", NOW, NOW + HOUR, "<title>no channel</title>"),
        `<programme start="soon" stop="${stamp(NOW + HOUR)}" channel="a"><title>bad start</title></programme>`,
        `<programme start="${stamp(NOW)}" channel="a"><title>no stop</title></programme>`,
      ),
      NOW,
    );
    // Without a stop, a programme runs to the channel's next start.
    expect(titles(index, "a")).toEqual(["on now", "no stop", "starts at the edge"]);
    // The id is already in normalised form, so it adds no second key, and the programme with an
    // empty channel adds none either.
    expect([...index.keys()]).toEqual(["a"]);
  });

  // "first" and "second" both start at NOW and differ in their stops, so their order can only come
  // from the file.
  it("sorts each list by start and keeps file order for equal starts", () => {
    const index = parseXmltv(
      guide(
        programme("a", NOW + 2 * HOUR, NOW + 3 * HOUR, "<title>third</title>"),
        programme("a", NOW, NOW + HOUR, "<title>first</title>"),
        programme("a", NOW, NOW + 2 * HOUR, "<title>second</title>"),
      ),
      NOW,
    );
    expect(titles(index, "a")).toEqual(["first", "second", "third"]);
  });

  // The fallback title depends on the decoded text being empty, not blank: two spaces stay as they
  // are, while an empty CDATA section gets the fallback. In the CDATA row `&lt;3` ends as `<3`
  // because references are decoded after the section is unwrapped.
  it.each([
    ["no title", "<desc>d</desc>", "Untitled programme"],
    ["an empty title", "<title></title>", "Untitled programme"],
    ["a title that decodes to nothing", "<title><![CDATA[]]></title>", "Untitled programme"],
    ["white space", "<title>  </title>", "  "],
    ["several languages: the first", '<title lang="fr">Le titre</title><title lang="en">The title</title>', "Le titre"],
    ["upper-case tags", '<TITLE lang="en">Loud</Title>', "Loud"],
    ["entities and CDATA", "<title>Tom &amp; Jerry <![CDATA[&lt;3]]></title>", "Tom & Jerry <3"],
    ["a longer tag name first", "<titles>x</titles><title>Real</title>", "Real"],
  ])("title from %s", (_case, inner, title) => {
    // The empty array lets a missing list fail in the assertion below instead of throwing here.
    const [entry] = parseXmltv(guide(programme("a", NOW, NOW + HOUR, inner)), NOW).get("a") ?? [];
    expect(entry?.title).toBe(title);
  });

  it("carries a description only when it is not empty", () => {
    const index = parseXmltv(
      guide(
        programme("a", NOW, NOW + HOUR, "<title>t</title><desc>About &quot;it&quot;</desc><desc>second</desc>"),
        programme("a", NOW + HOUR, NOW + 2 * HOUR, "<title>t</title><desc></desc>"),
        programme("a", NOW + 2 * HOUR, NOW + 3 * HOUR, "<title>t</title>"),
      ),
      NOW,
    );
    const [described, empty, missing] = index.get("a") ?? [];
    // The second `desc` is ignored, as the first one decides.
    expect(described).toEqual({ start: NOW, stop: NOW + HOUR, title: "t", description: 'About "it"' });
    // `toEqual` treats an undefined property like an absent one, so absence has to be tested with
    // `in`.
    expect(empty && "description" in empty).toBe(false);
    expect(missing && "description" in missing).toBe(false);
  });

  it("reads tags and attributes in any letter case and decodes channel ids", () => {
    const text = guide(
      `<PROGRAMME CHANNEL='Tom &amp; Jerry' Start="${stamp(NOW)}" STOP="${stamp(NOW + HOUR)}"><Title>Caps</Title></Programme>`,
    );
    // The lookup uses the decoded id, because the index is keyed by what the attribute means and
    // not by how it is written.
    expect(titles(parseXmltv(text, NOW), "Tom & Jerry")).toEqual(["Caps"]);
  });

  it("finds channels listed after their programmes", () => {
    const index = parseXmltv(
      guide(programme("x1", NOW, NOW + HOUR), '<channel id="x1"><display-name>Late List</display-name></channel>'),
      NOW,
    );
    // `toBe` asks for the very same array. The name can be tied to its list here only if aliases
    // are settled after the whole document has been read.
    expect(index.get("late list")).toBe(index.get("x1"));
  });
});

describe("parseXmltv memory", () => {
  // V8 can represent a substring as a view into its parent string, so one stored title could hold
  // the whole guide in memory. The 800 blocks carry 20,000 spaces each, about 16 million
  // characters, so a document kept alive would far exceed the 4 MiB allowed at the end.
  it("keeps nothing of the document alive through the index", () => {
    setFlagsFromString("--expose-gc");
    // The flag affects contexts made after it is set, so `gc` is taken from a fresh one.
    const collect = runInNewContext("gc") as () => void;
    const block = (i: number): string =>
      `<channel id="channel-${i}.example"><display-name>Channel number ${i}</display-name></channel>` +
      programme(`channel-${i}.example`, NOW, NOW + HOUR, `<title>A title long enough to be a slice ${i}</title><desc>And a description ${i} that is long</desc>`) +
      " ".repeat(20_000);
    collect();
    // Measured after a collection, so that garbage from earlier tests does not raise the baseline
    // and hide growth.
    const before = process.memoryUsage().heapUsed;
    let text: string | undefined = guide(...Array.from({ length: 800 }, (_, i) => block(i)));
    const index = parseXmltv(text, NOW);
    // This variable is a reference to the document as well; left in place, it could keep the text
    // alive whatever the parser does.
    text = undefined;
    // The engine keeps the last regular-expression input until another one runs.
    /x/.exec("x");
    collect();
    // That is 800 ids and 800 display names; the ids are lower case already and add no normalised
    // key. Using `index` after the collection also keeps it reachable while the collection runs.
    expect(index.size).toBe(1600);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(4 * 1024 * 1024);
  });
});

describe("parseXmltv aliases", () => {
  // The fixture sets up the collisions: `News` and `NEWS ` normalise to the same name, `C1` is a
  // name of one channel and, in lower case, the id of another, and `quiet` has no programmes.
  const text = guide(
    '<channel id="Chan1.tv"><display-name lang="en">Channel  One</display-name><display-name>C1</display-name></channel>',
    '<channel id="a"><display-name>News</display-name></channel>',
    '<channel id="b"><display-name>NEWS </display-name></channel>',
    '<channel id="quiet"><display-name>Quiet</display-name></channel>',
    '<channel id="c1"><display-name>Other</display-name></channel>',
    programme("Chan1.tv", NOW, NOW + HOUR, "<title>one</title>"),
    programme("a", NOW, NOW + HOUR, "<title>from a</title>"),
    programme("b", NOW, NOW + HOUR, "<title>from b</title>"),
    programme("c1", NOW, NOW + HOUR, "<title>from c1</title>"),
  );
  const index = parseXmltv(text, NOW);

  it("shares the channel's own list under its normalised id and names", () => {
    // The name is written with two spaces in the guide and is found with one, because keys are
    // folded before they are stored.
    const list = index.get("Chan1.tv");
    expect(list).toHaveLength(1);
    expect(index.get("chan1.tv")).toBe(list);
    expect(index.get("channel one")).toBe(list);
  });

  it("drops a name that two channels share, and never lets an alias replace a channel id", () => {
    expect(index.has("news")).toBe(false);
    expect(titles(index, "a")).toEqual(["from a"]);
    // `c1` is claimed by Chan1.tv as a name and by the other channel as its id. The id keeps its
    // own list.
    expect(titles(index, "c1")).toEqual(["from c1"]);
  });

  // Names are indexed by way of a list, so a channel that has none leaves no key behind, not even
  // its id.
  it("indexes no channel without kept programmes", () => {
    expect(index.has("quiet")).toBe(false);
    expect(index.has("Quiet")).toBe(false);
  });
});

// The description's scan written literally with regular expressions: slow on
// hostile input, but the meaning the one-pass scan has to keep.
function referenceParse(text: string, now: number): Map<string, GuideProgramme[]> {
  // Maps each normalised key to the ids that claim it. A set is used so that a channel whose id
  // and name normalise alike counts once and does not look like a clash.
  const aliases = new Map<string, Set<string>>();
  const addAlias = (key: string, id: string): void => {
    const alias = normaliseGuideKey(key);
    if (alias === "") return;
    const set = aliases.get(alias) ?? new Set<string>();
    set.add(id);
    aliases.set(alias, set);
  };
  for (const channel of text.matchAll(/<channel\b([^>]*)>([\s\S]*?)<\/channel>/gi)) {
    // A channel without an id still registers its names, under the empty id. No list is ever
    // stored under that id, so such a name finds nothing, and it makes the name ambiguous if a
    // real channel has it too.
    const id = readXmlAttribute(channel[1] ?? "", "id");
    addAlias(id, id);
    for (const name of (channel[2] ?? "").matchAll(/<display-name\b[^>]*>([\s\S]*?)<\/display-name>/gi)) {
      addAlias(decodeXmlText(name[1] ?? ""), id);
    }
  }
  const lists = new Map<string, GuideProgramme[]>();
  // Programmes without a stop wait here, because the start that ends them may come later in the
  // file.
  const open = new Map<string, GuideProgramme[]>();
  // Every timed programme's start, kept or not: an open programme ends at the next of them.
  const timedStarts = new Map<string, number[]>();
  // The lazy content runs to the first closing tag, and the search goes on after it, so a second
  // opening tag inside that range is content and not a programme of its own.
  for (const element of text.matchAll(/<programme\b([^>]*)>([\s\S]*?)<\/programme>/gi)) {
    const attributes = element[1] ?? "";
    const content = element[2] ?? "";
    const channel = readXmlAttribute(attributes, "channel");
    const start = parseXmltvTime(readXmlAttribute(attributes, "start"));
    const stop = parseXmltvTime(readXmlAttribute(attributes, "stop"));
    // A start of 0 stands for a time that could not be read. Such an element is left out
    // completely and does not end an open programme either.
    if (channel === "" || start === 0) continue;
    const title = decodeXmlText(/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(content)?.[1] ?? "");
    const description = decodeXmlText(/<desc\b[^>]*>([\s\S]*?)<\/desc>/i.exec(content)?.[1] ?? "");
    // An empty description is left out as a property, not stored as an empty string.
    const entry: GuideProgramme = { start, stop, title: title || "Untitled programme", ...(description ? { description } : {}) };
    if (stop === 0) {
      open.set(channel, [...(open.get(channel) ?? []), entry]);
      continue;
    }
    // Recorded before the window test on the next line, since a programme outside the window still
    // marks where an open one ends. One with no length or a backwards stop does not count.
    if (stop > start) timedStarts.set(channel, [...(timedStarts.get(channel) ?? []), start]);
    if (stop <= now || stop <= start || start > now + 86_400_000) continue;
    lists.set(channel, [...(lists.get(channel) ?? []), entry]);
  }
  // No stop: the next later start among all the channel's programmes, else two hours.
  for (const [channel, entries] of open) {
    // Starts of open programmes are included whether or not they fall inside the window.
    const starts = [...entries.map((entry) => entry.start), ...(timedStarts.get(channel) ?? [])];
    const closed = entries
      .filter((entry) => entry.start <= now + 86_400_000)
      .map((entry) => {
        // Strictly later, so two open programmes with the same start do not cut each other to
        // nothing; both run to the next different start.
        const later = starts.filter((start) => start > entry.start);
        return { ...entry, stop: later.length > 0 ? Math.min(...later) : entry.start + 7_200_000 };
      })
      .filter((entry) => entry.stop > now);
    // Closed entries go after the timed ones, so at equal starts the timed programme comes first,
    // whatever the file order. A channel with nothing left gets no list at all, which keeps it out
    // of the index.
    if (closed.length > 0) lists.set(channel, [...(lists.get(channel) ?? []), ...closed]);
  }
  // Gives a normalised key to channels that appear only in programmes and have no channel element.
  for (const channel of lists.keys()) addAlias(channel, channel);
  const index = new Map<string, GuideProgramme[]>();
  // The sort is stable, so entries with equal starts keep the order in which the lists were built.
  for (const [channel, list] of lists) index.set(channel, [...list].sort((a, b) => a.start - b.start));
  for (const [alias, ids] of aliases) {
    const [only] = ids;
    const list = only === undefined ? undefined : index.get(only);
    // An alias needs exactly one claimant, and that channel must have a list. The last test keeps
    // an alias from overwriting a channel id that is spelled the same.
    if (ids.size === 1 && list && !index.has(alias)) index.set(alias, list);
  }
  return index;
}

/**
 * These rules are stated apart from the reference, so a mistake made by both parsers can still
 * show. The bounds are those of a call without options: no past kept, 24 hours ahead.
 */
function expectValidIndex(index: GuideIndex, now: number): void {
  for (const list of index.values()) {
    list.forEach((entry, i) => {
      expect(entry.stop).toBeGreaterThan(now);
      expect(entry.stop).toBeGreaterThan(entry.start);
      expect(entry.start).toBeLessThanOrEqual(now + 86_400_000);
      expect(entry.title).not.toBe("");
      // Equal starts are allowed. The fallback to 0 is there for the type checker, as the earlier
      // entry exists whenever `i` is above 0.
      if (i > 0) expect(entry.start).toBeGreaterThanOrEqual(list[i - 1]?.start ?? 0);
    });
  }
}

/**
 * The values fall on both sides of the window, and one is not a time. Paired with the stops below,
 * they also give backwards programmes, such as a start at +4 hours with a stop at +2.
 */
const STARTS = [
  ` start="${stamp(NOW - HOUR)}"`, ` start="${stamp(NOW - 5 * HOUR)}"`, ` start="${stamp(NOW + HOUR)}"`,
  ` start="${stamp(NOW + 4 * HOUR)}"`, ` START='${stamp(NOW + 30 * HOUR)}'`, ' start="soon"',
];
const STOPS = [` stop="${stamp(NOW + 2 * HOUR)}"`, ` stop="${stamp(NOW)}"`, ` stop = "${stamp(NOW + 3 * HOUR)}"`, ' stop="null"'];
/**
 * Repeated values raise the chance that several elements share a channel. `a` and `a ` with a
 * trailing space are different ids with one normalised key, and `xchannel` must not be read as
 * `channel`.
 */
const CHANNELS = [' channel="a"', ' channel="a"', " channel='B'", " channel='B'", ' channel=""', ' Channel="a "', ' xchannel="c"', ' id="a"', " id='B'", ' id="c"', " ID=' a'"];
const ATTRIBUTES = [...STARTS, ...STOPS, ...CHANNELS];
/**
 * Three times in four the picked attributes stay complete and in order, so most elements can be
 * parsed; otherwise at least two of them are kept and shuffled. The fourth slot may add a second
 * channel or an id, which tests that the first matching attribute wins.
 */
const attributeText = fc
  .tuple(fc.constantFrom(...STARTS), fc.constantFrom(...STOPS), fc.constantFrom(...CHANNELS), fc.constantFrom(...CHANNELS, ""))
  .chain((picked) => fc.oneof({ weight: 3, arbitrary: fc.constant(picked) }, fc.shuffledSubarray(picked, { minLength: 2 })))
  .map((picked) => picked.join(""));
/**
 * Whole elements are mixed with single tags and stray CDATA and comment marks, so that titles and
 * descriptions can start without ending, or end without starting.
 */
const CONTENT = [
  "<title>Show</title>", "<title lang='fr'>Titre</title><title>Second</title>", "<Title>&amp;</title>", "<title></title>",
  "<desc>About &amp; more</desc>", "<desc><![CDATA[x]]></desc>", "<display-name>News</display-name>",
  "<display-name lang='en'> news </display-name>", "<display-name>A</display-name>", "<titles>no</titles>",
  "<title>", "</title>", "<desc>", "<display-name>", "<![CDATA[", "]]>", "&#0;", "<!--", "-->", "<", ">", "/>", "\n",
];
/**
 * Pieces placed between elements. An opening without its end can swallow what follows, and both
 * parsers have to agree on how much.
 */
const FRAGMENTS = ["<programme", "<channel", "</programme>", "</channel>", "<programmes>", "<", ">", '"', "'", " ", "\n"];

/**
 * Repeats in the constant lists act as weights: usual forms are drawn often, odd ones now and
 * then. `programmes` and `channel-list` test the end of the tag name: the first must not match,
 * while the hyphen in the second is a word boundary and lets it match `channel`.
 */
const element = fc
  .record({
    tag: fc.constantFrom("programme", "programme", "programme", "Programme", "channel", "channel", "CHANNEL", "programmes", "channel-list"),
    attributes: attributeText,
    openEnd: fc.constantFrom(">", ">", ">", ">", ">", "/>", ""),
    content: fc.array(fc.oneof(fc.constantFrom(...CONTENT), fc.string({ maxLength: 3 })), { maxLength: 5 }),
    close: fc.constantFrom("same", "same", "same", "same", "same", "upper", "none", "programme", "channel"),
  })
  .map(({ tag, attributes, openEnd, content, close }) => {
    // A `programme` or `channel` close may disagree with the tag it follows, leaving that element
    // open until some later closing tag fits.
    const closeTag = close === "same" ? tag : close === "upper" ? tag.toUpperCase() : close;
    return `<${tag}${attributes}${openEnd}${content.join("")}${close === "none" ? "" : `</${closeTag}>`}`;
  });

/**
 * Built documents reach the deeper paths, and plain random strings cover text that hardly looks
 * like XML.
 */
const documents = fc.oneof(
  fc.array(fc.oneof({ weight: 5, arbitrary: element }, { weight: 1, arbitrary: fc.constantFrom(...FRAGMENTS) }), { maxLength: 14 }).map(
    (parts) => parts.join("\n"),
  ),
  fc.string({ maxLength: 300 }),
  fc.string({ maxLength: 300, unit: "binary" }),
);

describe("parseXmltv on any input", () => {
  it("never throws and finds exactly what the literal scan finds", () => {
    fc.assert(
      fc.property(documents, (text) => {
        const index = parseXmltv(text, NOW);
        // Maps are compared without regard to key order, but the order inside each list counts.
        expect(new Map(index)).toEqual(referenceParse(text, NOW));
        expectValidIndex(index, NOW);
      }),
      { numRuns: 3000 },
    );
  });

  itCorpus("never throws on mutated real captures", () => {
    const capture = readFileSync(corpusPath("xmltv", "nzxmltv.com-content.xml"), "utf8");
    const now = Date.UTC(2023, 10, 21, 11, 0);
    // `at` may equal the length, which appends at the end of the text.
    const mutation = fc.record({
      at: fc.nat({ max: capture.length }),
      cut: fc.nat({ max: 400 }),
      insert: fc.oneof(fc.constantFrom(...CONTENT, ...FRAGMENTS, ...ATTRIBUTES), fc.string({ maxLength: 10 })),
    });
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (mutations) => {
        let text = capture;
        // Each change works on the result of the one before, so positions refer to the text as it
        // is by then. `slice` clamps a position that lies beyond a shortened text.
        for (const { at, cut, insert } of mutations) text = text.slice(0, at) + insert + text.slice(at + cut);
        const index = parseXmltv(text, now);
        expect(new Map(index)).toEqual(referenceParse(text, now));
        expectValidIndex(index, now);
      }),
      { numRuns: 300 },
    );
  });
});

describeCorpus("parseXmltv on real captures", () => {
  const corpus = corpusPath("xmltv") + "/";

  it("indexes the Russian provider's channel under its id and both display names", () => {
    const text = readFileSync(`${corpus}epg.iptvx.one-content.xml`, "utf8");
    const now = Date.UTC(2025, 8, 22, 0, 30);
    const index = parseXmltv(text, now);
    // Key order is checked too: the id comes first, then the names as the channel lists them. The
    // id is lower case already and yields one key.
    expect([...index.keys()]).toEqual(["12-omsk", "12 канал омск", "12 канал (омск)"]);
    const list = index.get("12-omsk") ?? [];
    expect(index.get("12 канал (омск)")).toBe(list);
    // The time passed is 00:30, so a programme that began at 00:00 is still on and heads the list.
    expect(list[0]).toMatchObject({ title: "д/ф Солнце Сибири", start: Date.UTC(2025, 8, 22, 0, 0) });
    expect(list[0]?.description).toMatch(/^В современном мире/);
    expect(list.every((entry) => entry.start <= now + 86_400_000 && entry.stop > now)).toBe(true);
    expect(new Map(index)).toEqual(referenceParse(text, now));
  });

  it("reads the New Zealand capture with its language-tagged display name", () => {
    const text = readFileSync(`${corpus}nzxmltv.com-content.xml`, "utf8");
    const index = parseXmltv(text, Date.UTC(2023, 10, 21, 11, 0));
    expect([...index.keys()]).toEqual(["1", "tvnz 1"]);
    expect(index.get("1")?.[0]).toMatchObject({ title: "Sunday", start: Date.UTC(2023, 10, 21, 10, 30) });
  });

  it("reads the gzip capture's two channels and their aliases", () => {
    const text = gunzipSync(readFileSync(`${corpus}epgshare01.online-content.xml.gz`)).toString("utf8");
    const index = parseXmltv(text, Date.UTC(2025, 1, 8, 0, 0));
    // Sorted because key order does not matter here; capitals sort before lower case, so the ids
    // as written come first.
    expect([...index.keys()].sort()).toEqual([
      "AlJazeera.Arabic.net",
      "AlJazeera.English.net",
      "aljazeera arabic",
      "aljazeera english",
      "aljazeera.arabic.net",
      "aljazeera.english.net",
    ]);
    expect(index.get("AlJazeera.Arabic.net")?.[0]).toMatchObject({
      title: "نشرة الأخبار",
      start: Date.UTC(2025, 1, 8, 0, 0),
      description: "جولة في أهم الأحداث العربية والعالمية.",
    });
  });

  it("takes the first title of the multi-language guide and keeps the next day within 24 hours", () => {
    const text = readFileSync(`${corpus}multilang.guide.xml`, "utf8");
    const index = parseXmltv(text, Date.UTC(2022, 9, 20, 5, 0));
    // The time is 05:00 on 20 October, as months count from 0. The first programme began half an
    // hour earlier, and the next day's is 23.5 hours ahead, just inside the window.
    expect(index.get("140")?.map((entry) => [entry.title, entry.start])).toEqual([
      ["Programme1 (example.com)", Date.UTC(2022, 9, 20, 4, 30)],
      ["Programme1 (example.com)", Date.UTC(2022, 9, 21, 4, 30)],
    ]);
    expect(index.get("channel 1")).toBe(index.get("140"));
    expect(index.get("channel 3")).toBe(index.get("Channel3.us"));
    expect(index.get("channel3.us")).toBe(index.get("Channel3.us"));
  });
});

describe("parseXmltv on guides without stop times", () => {
  // `stop` is a whole attribute with its leading space, not a value. Left out, the element has no
  // stop at all; `stop="null"` has to act the same way.
  const open = (channel: string, start: number, title: string, stop = ""): string =>
    `<programme start="${stamp(start)}"${stop} channel="${channel}"><title>${title}</title></programme>\n`;

  it("ends each programme at the channel's next start and the last after two hours", () => {
    const index = parseXmltv(
      guide(
        open("uk", NOW - 3 * HOUR, "ended", ' stop="null"'),
        open("uk", NOW + HOUR, "evening", ' stop="null"'),
        open("uk", NOW - HOUR, "on now", ' stop="null"'),
        open("uk", NOW + 90 * 60_000, "late", ' stop="null"'),
        open("other", NOW - 30 * 60_000, "other channel"),
      ),
      NOW,
    );
    // With NOW at 18:00 the starts are 15:00, 17:00, 19:00 and 19:30, out of order in the file.
    // The first ends at 17:00 and is gone, the next two end at 19:00 and 19:30, and the last has
    // no successor and gets two hours, to 21:30.
    expect(index.get("uk")).toEqual([
      { start: NOW - HOUR, stop: NOW + HOUR, title: "on now" },
      { start: NOW + HOUR, stop: NOW + 90 * 60_000, title: "evening" },
      { start: NOW + 90 * 60_000, stop: NOW + 210 * 60_000, title: "late" },
    ]);
    // Another channel's starts never end this one.
    expect(index.get("other")).toEqual([{ start: NOW - 30 * 60_000, stop: NOW + 90 * 60_000, title: "other channel" }]);
  });

  it("lets a stop-less programme end at a timed one and drops one whose successor already started", () => {
    const index = parseXmltv(
      guide(
        open("a", NOW - 2 * HOUR, "superseded"),
        programme("a", NOW - 30 * 60_000, NOW + HOUR, "<title>timed</title>"),
        open("a", NOW + 2 * HOUR, "after a gap"),
      ),
      NOW,
    );
    // "superseded" begins at 16:00 and is cut at 17:30 by the timed programme, so it is over by
    // 18:00.
    expect(titles(index, "a")).toEqual(["timed", "after a gap"]);
    // No start follows 20:00, so this one runs two hours, to 22:00. The end of the timed programme
    // before it plays no part.
    expect(index.get("a")?.[1]?.stop).toBe(NOW + 4 * HOUR);
  });

  it("ends a stop-less programme at the next start of the channel even when that programme is not kept", () => {
    const index = parseXmltv(
      guide(
        open("a", NOW - 3 * HOUR, "ended an hour after it began"),
        programme("a", NOW - 2 * HOUR, NOW - HOUR, "<title>ended</title>"),
        open("a", NOW + 2 * HOUR, "late"),
        programme("a", NOW + 26 * HOUR, NOW + 27 * HOUR, "<title>past the window</title>"),
        open("b", NOW - HOUR, "on now"),
        programme("b", NOW + 25 * HOUR, NOW + 26 * HOUR, "<title>past the window</title>"),
      ),
      NOW,
    );
    // The first open programme ends at 16:00, when a programme that is itself already over began.
    // "late" runs until 26 hours ahead, to a start too far off to be kept.
    expect(index.get("a")).toEqual([{ start: NOW + 2 * HOUR, stop: NOW + 26 * HOUR, title: "late" }]);
    expect(index.get("b")).toEqual([{ start: NOW - HOUR, stop: NOW + 25 * HOUR, title: "on now" }]);
  });
});

describe("parseXmltv with a time shift", () => {
  it("moves every programme before the window is applied", () => {
    const text = guide(
      programme("a", NOW - 3 * HOUR, NOW - HOUR, "<title>ended, on now when shifted</title>"),
      programme("a", NOW + 23 * HOUR, NOW + 24 * HOUR, "<title>inside, past the window when shifted</title>"),
    );
    expect(titles(parseXmltv(text, NOW), "a")).toEqual(["inside, past the window when shifted"]);
    // The two hours move the first programme to 17:00 to 19:00, across NOW, and the second to a
    // start 25 hours ahead, one past the limit. The stored times are the shifted ones.
    expect(parseXmltv(text, NOW, { shiftMs: 2 * HOUR }).get("a")).toEqual([
      { start: NOW - HOUR, stop: NOW + HOUR, title: "ended, on now when shifted" },
    ]);
  });
});

describe("parseXmltv keeping the past for catch-up", () => {
  it("keeps what ended within the kept span, timed or not, and nothing older", () => {
    const text = guide(
      programme("a", NOW - 30 * HOUR, NOW - 26 * HOUR, "<title>too old</title>"),
      programme("a", NOW - 25 * HOUR, NOW - 23 * HOUR, "<title>yesterday</title>"),
      `<programme start="${stamp(NOW - 3 * HOUR)}" stop="null" channel="a"><title>open, ended</title></programme>`,
      programme("a", NOW - HOUR, NOW + HOUR, "<title>on now</title>"),
    );
    // The stop decides: 23 hours ago is inside the kept day and 26 hours ago is not. The open
    // programme gets its end first, from the start at 17:00, and is then judged like the others.
    expect(titles(parseXmltv(text, NOW, { keepPastMs: 24 * HOUR }), "a")).toEqual(["yesterday", "open, ended", "on now"]);
    expect(titles(parseXmltv(text, NOW), "a")).toEqual(["on now"]);
  });

  it("keeps programmes past the 24 hours by the extra span asked", () => {
    const text = guide(programme("a", NOW + 26 * HOUR, NOW + 27 * HOUR, "<title>late</title>"));
    // Two extra hours put the limit at 26, exactly where this programme starts, so it is kept.
    // With one extra hour the limit is 25 and the index stays empty.
    expect(titles(parseXmltv(text, NOW, { keepAheadMs: 2 * HOUR }), "a")).toEqual(["late"]);
    expect(parseXmltv(text, NOW, { keepAheadMs: HOUR }).size).toBe(0);
  });
});
