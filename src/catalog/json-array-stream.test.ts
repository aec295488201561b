import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError } from "../app-error";
import { bytesInChunks, responseOf, scriptedStream } from "../net/__fixtures__/byte-streams";
import { readJsonArrayStream } from "./json-array-stream";
import type { ProviderResponse } from "../net/provider-request";

const INTERRUPTED = "The provider download was interrupted. Your saved playlist has not been replaced.";
const TOO_LARGE = "A provider entry is too large to load safely.";

async function collect(response: ProviderResponse, signal?: AbortSignal): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const element of readJsonArrayStream(response, signal)) out.push(element);
  return out;
}

function bodyOf(text: string, chunkSize = 1 << 20) {
  return responseOf(scriptedStream(bytesInChunks(text, chunkSize)).stream);
}

describe("readJsonArrayStream", () => {
  it.each([
    ["\uFEFF \n [ ] \r\n", []],
    ['[{"a":1},{"b":[2,{"c":3}]}]', [{ a: 1 }, { b: [2, { c: 3 }] }]],
    ['[{"name":"a } b","x":"quote \\" and { brace"},{"y":"\\\\"}]', [{ name: "a } b", x: 'quote " and { brace' }, { y: "\\" }]],
    ['[{"icon":"http:\\/\\/x.example\\/a.png","t":"Adam Rodr\\u00edguez"}]', [{ icon: "http://x.example/a.png", t: "Adam Rodríguez" }]],
    ["[\u00a0{}\u2028,\u3000{}\uFEFF]", [{}, {}]],
    ['[{"name":"Caf\u00e9 \u6771\u4EAC \u{1F4FA}"}]', [{ name: "Caf\u00e9 \u6771\u4EAC \u{1F4FA}" }]],
  ])("reads %j in one piece and byte by byte", async (text, expected) => {
    await expect(collect(bodyOf(text))).resolves.toEqual(expected);
    await expect(collect(bodyOf(text, 1))).resolves.toEqual(expected);
  });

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

  it("hands out the elements before a later fault", async () => {
    const seen: unknown[] = [];
    const reading = (async () => {
      for await (const element of readJsonArrayStream(bodyOf('[{"a":1},{"b":2} {"c":3}]'))) seen.push(element);
    })();
    await expect(reading).rejects.toThrow("Invalid provider playlist separator.");
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it("fails an element that does not parse with the JSON reader's own message, as an app error", async () => {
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
    const element = (fill: number) => `{"a":"${"x".repeat(fill)}"}`;
    const limit = 2 * 1024 * 1024;
    expect(element(limit - 8)).toHaveLength(limit);
    await expect(collect(bodyOf(`[${element(limit - 8)}]`, 65_536))).resolves.toHaveLength(1);
    await expect(collect(bodyOf(`[${element(limit - 7)}]`, 65_536))).rejects.toThrow(new AppError(TOO_LARGE));
  });

  it("refuses a huge unclosed string as too large, not as interrupted, and closes the download", async () => {
    const { stream, cancelled } = scriptedStream(['[{"a":"', ...Array(40).fill("y".repeat(65_536))], { hang: true });
    await expect(collect(responseOf(stream))).rejects.toThrow(new AppError(TOO_LARGE));
    expect(cancelled).toHaveLength(1);
  });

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
    setTimeout(() => controller.abort(reason), 5);
    await expect(collect(responseOf(stream), controller.signal)).rejects.toBe(reason);
    expect(cancelled).toEqual([reason]);
  });

  it("stops before the next element once the signal has fired", async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const reading = (async () => {
      for await (const element of readJsonArrayStream(bodyOf('[{"a":1},{"a":2}]'), controller.signal)) {
        seen.push(element);
        controller.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(seen).toEqual([{ a: 1 }]);
  });

  it("reads long lists across its pauses without losing or reordering elements", async () => {
    const list = Array.from({ length: 1_000 }, (_, i) => ({ stream_id: i }));
    await expect(collect(bodyOf(JSON.stringify(list), 777))).resolves.toEqual(list);
  });

  it("yields what JSON.parse yields, whatever the chunking and layout", async () => {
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
