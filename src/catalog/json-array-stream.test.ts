/*
 * Checks how a JSON array of objects is read from a provider response piece by piece. Scripted
 * byte streams feed the reader, and the tests compare the elements handed out, the failure raised
 * and whether the download was cancelled. The first group covers the element-by-element reader
 * with fixed texts, size limits, aborts and random lists. The second covers the run-by-run reader,
 * comparing it with a reference reader on damaged random texts and then checking where runs end.
 * Bodies are built anew for each read, because a stream can be consumed once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { bytesInChunks, responseOf, scriptedStream } from "../net/__fixtures__/byte-streams";
import { readJsonArrayRuns, readJsonArrayStream } from "./json-array-stream";
import { readJsonArrayStream as readJsonArrayStreamBefore } from "./__fixtures__/json-array-stream-before";
import type { ProviderResponse } from "../net/provider-request";

/**
 * These literals repeat the reader's own sentences, so a rewording there has to be made here too.
 */
const INTERRUPTED = "The provider download was interrupted. Your saved playlist has not been replaced.";
const TOO_LARGE = "A provider entry is too large to load safely.";

/**
 * On a failure the elements read so far are lost with the rejection, so tests that care about them
 * push into an array of their own.
 */
async function collect(response: ProviderResponse, signal?: AbortSignal): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const element of readJsonArrayStream(response, signal)) out.push(element);
  return out;
}

/**
 * The default of 1,048,576 lets the short texts here arrive in one piece; a chunk size of 1 forces
 * the scanner to carry its state across every boundary.
 */
function bodyOf(text: string, chunkSize = 1 << 20) {
  return responseOf(scriptedStream(bytesInChunks(text, chunkSize)).stream);
}

describe("readJsonArrayStream", () => {
  // The row with U+00A0, U+2028 and U+3000 matters most: the scanner skips them but JSON.parse
  // rejects them between elements, so the joint parse of both objects fails and each is parsed
  // alone.
  it.each([
    ["\uFEFF \n [ ] \r\n", []],
    ['[{"a":1},{"b":[2,{"c":3}]}]', [{ a: 1 }, { b: [2, { c: 3 }] }]],
    ['[{"name":"a } b","x":"quote \\" and { brace"},{"y":"\\\\"}]', [{ name: "a } b", x: 'quote " and { brace' }, { y: "\\" }]],
    ['[{"icon":"http:\\/\\/x.example\\/a.png","t":"Adam Rodr\\u00edguez"}]', [{ icon: "http://x.example/a.png", t: "Adam Rodríguez" }]],
    ["[\u00a0{}\u2028,\u3000{}\uFEFF]", [{}, {}]],
    ['[{"name":"Caf\u00e9 \u6771\u4EAC \u{1F4FA}"}]', [{ name: "Caf\u00e9 \u6771\u4EAC \u{1F4FA}" }]],
  ])("reads %j in one piece and byte by byte", async (text, expected) => {
    await expect(collect(bodyOf(text))).resolves.toEqual(expected);
    // Single bytes also split the multi-byte characters and separate a backslash from the
    // character it escapes.
    await expect(collect(bodyOf(text, 1))).resolves.toEqual(expected);
  });

  // A comma before the closing bracket is a fault only after an element, which is why "[ ]" passes
  // above. Texts that end before the closing bracket, even an empty one, count as interrupted.
  it.each([
    ['[{"a":1},]', "Incomplete provider playlist."],
    ['[{"a":1} \n {"b":2}]', "Invalid provider playlist separator."],
    ["[1,2]", "Invalid provider playlist entry."],
    ['[,{"a":1}]', "Invalid provider playlist entry."],
    ['{"user_info":{"auth":0}}', "Provider did not return a playlist array. Check your subscription."],
    ['[{"a":1}] x', "Unexpected data after provider playlist."],
    ['[{"a":1}]]', "Unexpected data after provider playlist."],
    ['[{"a":1}', INTERRUPTED],
    ['[{"a":"open string', INTERRUPTED],
    ['[{"a":1},', INTERRUPTED],
    ["", INTERRUPTED],
    [" \n", INTERRUPTED],
  ])("fails %j with its own sentence", async (text, message) => {
    await expect(collect(bodyOf(text))).rejects.toThrow(new AppError(message));
    await expect(collect(bodyOf(text, 1))).rejects.toThrow(new AppError(message));
  });

  // Everything arrives in one piece, so the scanner meets the bad separator while gathering. It
  // has two elements by then, keeps the fault, and throws it on the next call.
  it("hands out the elements before a later fault", async () => {
    const seen: unknown[] = [];
    const reading = (async () => {
      for await (const element of readJsonArrayStream(bodyOf('[{"a":1},{"b":2} {"c":3}]'))) seen.push(element);
    })();
    // The rejection must be awaited first; until then the list of seen elements may still be
    // growing.
    await expect(reading).rejects.toThrow("Invalid provider playlist separator.");
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it("fails an element that does not parse with the JSON reader's own message, as an app error", async () => {
    // The wording of a JSON.parse error depends on the engine, so it is taken from a real failure.
    // The text parsed here must be the bare element, since the message may quote it or name a
    // position.
    let jsonMessage = "";
    try {
      JSON.parse('{"a":}');
    } catch (error) {
      jsonMessage = (error as Error).message;
    }
    const failure = collect(bodyOf('[{"a":}]'));
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toThrow(jsonMessage);
  });

  it("accepts an element of exactly 2,097,152 characters and refuses one more", async () => {
    // The frame {"a":""} takes 8 characters, so a fill of limit - 8 gives exactly 2,097,152 and
    // limit - 7 gives one more.
    const element = (fill: number) => `{"a":"${"x".repeat(fill)}"}`;
    const limit = 2 * 1024 * 1024;
    expect(element(limit - 8)).toHaveLength(limit);
    await expect(collect(bodyOf(`[${element(limit - 8)}]`, 65_536))).resolves.toHaveLength(1);
    await expect(collect(bodyOf(`[${element(limit - 7)}]`, 65_536))).rejects.toThrow(new AppError(TOO_LARGE));
  });

  // Nothing is carried from an earlier piece here, so the check made at the closing brace has to
  // catch the length by itself.
  it("refuses an element over the limit also when it arrives in one piece", async () => {
    const element = `{"a":"${"x".repeat(2 * 1024 * 1024 - 7)}"}`;
    await expect(collect(bodyOf(`[{"b":1},${element}]`, 8 * 1024 * 1024))).rejects.toThrow(new AppError(TOO_LARGE));
  });

  it("refuses a huge unclosed string as too large, not as interrupted, and closes the download", async () => {
    // The 6 characters from the opening brace plus 32 fills of 65,536 make 2,097,158, over the
    // limit before all 40 are read. The string never closes, so the check on unfinished elements
    // must catch it.
    const { stream, cancelled } = scriptedStream(['[{"a":"', ...Array(40).fill("y".repeat(65_536))], { hang: true });
    await expect(collect(responseOf(stream))).rejects.toThrow(new AppError(TOO_LARGE));
    expect(cancelled).toHaveLength(1);
  });

  // The body sent with status 401 is a valid empty array, which shows that the status is checked
  // before anything is read.
  it("fails an HTTP error with its status and a missing body as empty", async () => {
    await expect(collect(responseOf(scriptedStream(["[]"]).stream, 401))).rejects.toThrow(
      new AppError("Provider replied 401. Your saved playlist has not been replaced.", { status: 401 }),
    );
    await expect(collect(responseOf(null))).rejects.toThrow(new AppError("Provider returned an empty response."));
  });

  it("reports a connection lost mid-body as an interrupted download", async () => {
    const { stream } = scriptedStream(['[{"a":1},'], { error: new TypeError("terminated") });
    await expect(collect(responseOf(stream))).rejects.toThrow(new AppError(INTERRUPTED));
  });

  // Breaking out of the loop returns the outer generator, which returns the inner one; its finally
  // block cancels the download and releases the lock.
  it("cancels the download when the consumer stops pulling", async () => {
    const { stream, cancelled } = scriptedStream(['[{"a":1},{"a":2},'], { hang: true });
    for await (const element of readJsonArrayStream(responseOf(stream))) {
      expect(element).toEqual({ a: 1 });
      break;
    }
    expect(cancelled).toHaveLength(1);
    expect(stream.locked).toBe(false);
  });

  it("fails with the cancellation failure while waiting on a silent provider, and closes the connection", async () => {
    const { stream, cancelled } = scriptedStream(['[{"a":1},'], { hang: true });
    const controller = new AbortController();
    const reason = new DOMException("Timed out", "TimeoutError");
    // By then the reader is waiting for a second piece, so the abort listener has to cancel the
    // stream to wake it. The caller must get the abort reason itself, not the interrupted
    // sentence.
    setTimeout(() => controller.abort(reason), 5);
    await expect(collect(responseOf(stream), controller.signal)).rejects.toBe(reason);
    // The reason must appear once, although the reader's cleanup calls cancel again after the
    // abort listener did.
    expect(cancelled).toEqual([reason]);
  });

  it("stops before the next element once the signal has fired", async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const reading = (async () => {
      for await (const element of readJsonArrayStream(bodyOf('[{"a":1},{"a":2}]'), controller.signal)) {
        seen.push(element);
        // Both elements belong to the same run and are already parsed, so the signal must be
        // checked between elements and not just between reads.
        controller.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(seen).toEqual([{ a: 1 }]);
  });

  it("reads long lists across its pauses without losing or reordering elements", async () => {
    // With a pause at every 256th element, 1,000 elements cross three of them: 256, 512 and 768.
    const list = Array.from({ length: 1_000 }, (_, i) => ({ stream_id: i }));
    await expect(collect(bodyOf(JSON.stringify(list), 777))).resolves.toEqual(list);
  });

  it("yields what JSON.parse yields, whatever the chunking and layout", async () => {
    // Elements are dictionaries because the reader accepts nothing but objects at the top level;
    // any JSON value may be nested inside.
    const element = fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(element, { maxLength: 6 }),
        fc.constantFrom(undefined, 1, "\t"),
        fc.integer({ min: 1, max: 40 }),
        async (list, indent, chunkSize) => {
          const text = JSON.stringify(list, null, indent);
          expect(await collect(bodyOf(text, chunkSize))).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 300 },
    );
  });
});

// The reader parsed each element with a JSON.parse of its own; the one before is the reference.
describe("readJsonArrayRuns against the reader it replaced", () => {
  interface Outcome {
    readonly elements: unknown[];
    readonly failure?: string;
  }

  // Turns a failure into data, so that two readers can be compared on both the elements before the
  // fault and the fault itself. The prefix tells an AppError from another error with the same
  // message.
  async function outcome(read: () => AsyncIterable<unknown>): Promise<Outcome> {
    const elements: unknown[] = [];
    try {
      for await (const element of read()) elements.push(element);
    } catch (error) {
      return { elements, failure: error instanceof AppError ? `AppError: ${error.message}` : String(error) };
    }
    return { elements };
  }

  // Drops the run boundaries, which may differ between readers without being a fault.
  async function* flat(runs: AsyncIterable<unknown[]>): AsyncGenerator<unknown> {
    for await (const run of runs) yield* run;
  }

  // Valid lists with one fault spliced in: a stray or missing character, white space JSON does
  // not allow, a broken element, a bad separator.
  const element = fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });
  const fault = fc.constantFrom("", ",", "}", "{", "]", '"', "\\", "x", " ", "\u00a0", "\ufeff", "\u2028", '{"a":}', ",,", "1");
  const text = fc
    .tuple(fc.array(element, { maxLength: 8 }), fc.constantFrom(undefined, 1), fault, fc.nat(), fc.boolean())
    .map(([list, indent, spliced, at, cut]) => {
      const valid = JSON.stringify(list, null, indent);
      // The remainder allows every position including the very end. For "[{}]" with at = 8, the
      // position is 8 % 5 = 3: splicing a comma gives "[{},]", and with cut set the bracket goes
      // too, leaving "[{},".
      const position = at % (valid.length + 1);
      return valid.slice(0, position) + spliced + valid.slice(cut ? position + 1 : position);
    });

  it("hands out the same elements and fails with the same sentence, whatever the chunking", async () => {
    await fc.assert(
      fc.asyncProperty(text, fc.integer({ min: 1, max: 48 }), async (body, chunkSize) => {
        const expected = await outcome(() => readJsonArrayStreamBefore(bodyOf(body, chunkSize)));
        expect(await outcome(() => readJsonArrayStream(bodyOf(body, chunkSize)))).toEqual(expected);
        // Without pauses the reader tries to parse the rest of a piece at once, a path the paused
        // reader above does not take; both must match the reference.
        expect(await outcome(() => flat(readJsonArrayRuns(bodyOf(body, chunkSize), undefined, undefined, false)))).toEqual(expected);
      }),
      { numRuns: 2_000 },
    );
  });

  it("agrees on long lists whose texts hold braces, brackets and separators, in large pieces", async () => {
    // These strings imitate the layout between elements. A "},{" inside a string can be mistaken
    // for an element's end; the parse of the cut text then fails and the scanner must take over.
    const tricky = fc.constantFrom("}", "},{", "}]", "{", '"},{"', "\\", "\\}", "]", ",", "\u00a0");
    const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), tricky, fc.array(fc.dictionary(fc.string({ maxLength: 2 }), tricky, { maxKeys: 2 }), { maxLength: 2 }));
    const element = fc.dictionary(fc.constantFrom("a", "b", "}", "{"), value, { maxKeys: 3 });
    const layout = fc.constantFrom(undefined, 1, "\t");
    await fc.assert(
      fc.asyncProperty(fc.array(element, { maxLength: 40 }), layout, fc.integer({ min: 16, max: 600 }), fault, fc.nat(), async (list, indent, chunkSize, spliced, at) => {
        const valid = JSON.stringify(list, null, indent);
        // About a third of the texts stay valid, so the joint parse is exercised on success as
        // well as on faults.
        const body = at % 3 === 0 ? valid : valid.slice(0, at % (valid.length + 1)) + spliced + valid.slice(at % (valid.length + 1));
        const expected = await outcome(() => readJsonArrayStreamBefore(bodyOf(body, chunkSize)));
        expect(await outcome(() => flat(readJsonArrayRuns(bodyOf(body, chunkSize), undefined, undefined, false)))).toEqual(expected);
      }),
      { numRuns: 1_000 },
    );
  });

  // In the first three rows the rest of the piece is valid JSON but holds a non-object, so the
  // joint result must be discarded whole and the scanner must report the fault. The last row is
  // refused by length before parsing.
  it.each([
    ['[{"a":1},2,{"b":3}]', "Invalid provider playlist entry."],
    ['[{"a":1},[{"b":2}],{"c":3}]', "Invalid provider playlist entry."],
    ['[{"a":1},"x",{"b":2}]', "Invalid provider playlist entry."],
    [`[{"a":1},{"b":"${"x".repeat(2 * 1024 * 1024)}"},{"c":3}]`, TOO_LARGE],
  ])("keeps the faults of elements parsed together in one piece: %#", async (body, message) => {
    const seen: unknown[] = [];
    const reading = (async () => {
      for await (const run of readJsonArrayRuns(bodyOf(body, 8 * 1024 * 1024), undefined, undefined, false)) seen.push(...run);
    })();
    await expect(reading).rejects.toThrow(new AppError(message));
    expect(seen).toEqual([{ a: 1 }]);
  });

  it("hands out the elements before one that does not parse, in the same piece, and fails with its own message", async () => {
    let jsonMessage = "";
    try {
      JSON.parse('{"c":}');
    } catch (error) {
      jsonMessage = (error as Error).message;
    }
    const seen: unknown[] = [];
    const reading = (async () => {
      // The joint parse fails because of the third element, so the remaining ones are parsed
      // singly: the second is still handed out, and the fourth is never reached.
      for await (const run of readJsonArrayRuns(bodyOf('[{"a":1},{"b":2},{"c":},{"d":4}]'), undefined, undefined, false)) seen.push(...run);
    })();
    await expect(reading).rejects.toThrow(new AppError(jsonMessage));
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it("reads a piece as one run without pauses, and with them ends a run at every 256th element", async () => {
    const list = Array.from({ length: 600 }, (_, i) => ({ stream_id: i }));
    const runEnds = async (pause: boolean, chunkSize: number) => {
      const ends: number[] = [];
      for await (const run of readJsonArrayRuns(bodyOf(JSON.stringify(list), chunkSize), undefined, undefined, pause)) {
        // Stores running totals instead of run lengths, so the values can be read as element
        // positions.
        ends.push((ends.at(-1) ?? 0) + run.length);
      }
      return ends;
    };
    const unpaused = await runEnds(false, 1 << 20);
    // The first element is gathered alone and the other 599 are parsed together, giving two runs
    // when the text arrives in one piece.
    expect(unpaused.length).toBeLessThanOrEqual(2);
    expect(unpaused.at(-1)).toBe(600);
    expect(await runEnds(true, 1 << 20)).toEqual([256, 512, 600]);
    // Pieces of 1,000 bytes end runs of their own; the 256th and 512th elements still end one.
    const ends = await runEnds(true, 1_000);
    expect(ends).toEqual(expect.arrayContaining([256, 512]));
    expect(ends.at(-1)).toBe(600);
  });
});
