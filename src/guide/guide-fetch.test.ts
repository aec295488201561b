/*
 * Drives fetchGuide from URL to finished index with a scripted request function in place of the
 * network. Each test chooses the chunks, status or failure the provider gives, starts a load, then
 * checks either the programmes under channel "a" or the error. Byte streams record their
 * cancellations, so the size and abort tests can also tell whether the download was closed. Where
 * programmes are read back the clock is passed in, which keeps them current whenever the tests
 * run.
 */
import { readFileSync } from "node:fs";
import { corpusPath, itCorpus } from "../../test/corpus";
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../app-error";
import { bytesInChunks, responseOf, scriptedStream } from "../net/__fixtures__/byte-streams";
import { TransportError, type ProviderRequest } from "../net/provider-request";
import { fetchGuide } from "./guide-fetch";

const TOO_LARGE = "This provider file is too large to load safely on this device. Your saved playlist is unchanged.";
const GUIDE_URL = "http://epg.example/xmltv.php?username=u&password=p";
/**
 * 18:00 UTC, the middle of the sample programme's 17:00 to 19:00, so that programme is still on
 * when the index is built.
 */
const NOW = Date.UTC(2024, 2, 15, 18, 0);

/**
 * Builds a fresh request mock around one scripted body. The body can be read once, so each load
 * needs its own call; `cancelled` lists the reasons the stream was cancelled with and stays empty
 * while nobody cancels it.
 */
function answering(chunks: readonly (Uint8Array<ArrayBuffer> | string)[], status = 200) {
  const body = scriptedStream(chunks);
  const request = vi.fn<ProviderRequest>(async () => responseOf(body.stream, status));
  return { request, cancelled: body.cancelled };
}

/**
 * Gives a valid guide of exactly `bytes` bytes by padding with spaces before the closing tag,
 * whose length is the 5. The text is plain ASCII, so characters and bytes count the same. `bytes`
 * must cover the head and the closing tag, or `repeat` throws on a negative count.
 */
function guideOfSize(bytes: number): string {
  const head = '<tv><programme start="20240315170000 +0000" stop="20240315190000 +0000" channel="a"><title>On</title></programme>';
  return head + " ".repeat(bytes - head.length - 5) + "</tv>";
}

describe("fetchGuide", () => {
  it("asks the request function for the guide URL with the signal, and indexes the answer", async () => {
    const { request } = answering([guideOfSize(2000)]);
    const signal = new AbortController().signal;
    const index = await fetchGuide(GUIDE_URL, signal, request, { platform: "web", now: () => NOW });
    expect(request).toHaveBeenCalledWith(GUIDE_URL, { signal });
    expect(index.get("a")?.map((entry) => entry.title)).toEqual(["On"]);
  });

  itCorpus("decompresses a gzip capture even when its first chunk holds one byte", async () => {
    const gzip = new Uint8Array(readFileSync(corpusPath("xmltv", "epgshare01.online-content.xml.gz")));
    // The gzip signature is two bytes long, so a first chunk of one byte cannot settle the
    // question: the sniffing has to read on and still hand over every byte it looked at.
    const { request } = answering([gzip.slice(0, 1), gzip.slice(1, 100), gzip.slice(100)]);
    const index = await fetchGuide(GUIDE_URL, new AbortController().signal, request, {
      platform: "android",
      now: () => Date.UTC(2025, 1, 8, 0, 0),
    });
    // `toBe` compares identity: both keys must lead to the same list, not to equal copies.
    expect(index.get("aljazeera english")).toBe(index.get("AlJazeera.English.net"));
    expect(index.get("AlJazeera.English.net")?.length).toBeGreaterThan(0);
  });

  it.each([
    ["android", 8, "loads"],
    ["android", 9, "fails"],
    ["web", 9, "loads"],
    ["web", 24, "loads"],
    ["web", 24.001, "fails"],
  ])("on %s a guide of %d MiB %s", async (platform, mebibytes, outcome) => {
    // Rounding gives a whole number of bytes: 24.001 MiB becomes 25,166,873, which is 1,049 over
    // the 24 MiB cap. The rows with 8 and 24 show that a guide exactly at its cap still loads.
    const { request, cancelled } = answering(bytesInChunks(guideOfSize(Math.round(mebibytes * 1024 * 1024)), 1024 * 1024));
    const loading = fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform, now: () => NOW });
    if (outcome === "loads") {
      expect((await loading).has("a")).toBe(true);
    } else {
      await expect(loading).rejects.toThrow(new AppError(TOO_LARGE));
      // Going over the cap must also cancel the body, and just once, or the rest of the guide
      // would go on downloading for nothing.
      expect(cancelled).toHaveLength(1);
    }
  });

  it("counts the cap in decompressed bytes", async () => {
    // Nine MiB made almost wholly of spaces, which gzip shrinks to a small fraction.
    const packed = new Uint8Array(
      await new Response(
        new Blob([guideOfSize(9 * 1024 * 1024)]).stream().pipeThrough(new CompressionStream("gzip")),
      ).arrayBuffer(),
    );
    // Checks the premise: the packed guide is far below Android's 8 MiB cap, so the failure that
    // follows can only come from counting after decompression.
    expect(packed.byteLength).toBeLessThan(1024 * 1024);
    const { request } = answering([packed]);
    await expect(
      fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "android", now: () => NOW }),
    ).rejects.toThrow(TOO_LARGE);
  });

  // Byte 0xA3 is "£" in both single-byte encodings, 0x80 "€" in windows-1252 only.
  it.each([
    ["ISO-8859-1", [0xa3], "£5 off"],
    ["windows-1252", [0x80], "€5 off"],
    ["iso-8859-1' standalone='yes", [0xa3], "£5 off"],
  ])("decodes a guide declared as %s from its bytes", async (label, special, title) => {
    // Turns each character into one byte. This holds only for characters up to 0xFF; a higher one
    // would lose its upper bits.
    const latin = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
    // The special byte is put in raw between two text parts, because a string chunk could not
    // carry it as a single byte. The label lands between single quotes, so the third row closes
    // the quote itself and yields encoding='iso-8859-1' standalone='yes', which checks that the
    // name ends at the first closing quote.
    const document = [
      latin(`<?xml version="1.0" encoding='${label}'?>\n<tv><programme start="20240315170000 +0000" stop="20240315190000 +0000" channel="a"><title>`),
      new Uint8Array(special),
      latin("5 off</title></programme></tv>"),
    ];
    // The declaration arrives split, so the choice has to wait for enough of it.
    const bytes = new Uint8Array(document.flatMap((part) => [...part]));
    const { request } = answering([bytes.slice(0, 3), bytes.slice(3)]);
    const index = await fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "web", now: () => NOW });
    expect(index.get("a")?.[0]?.title).toBe(title);
  });

  it("reads UTF-8 when the declaration names it, names nothing or names an unknown encoding", async () => {
    // The tick has no place in either single-byte encoding, so the title survives only when the
    // bytes are read as UTF-8.
    for (const declaration of ['<?xml version="1.0" encoding="UTF-8"?>', "", '<?xml version="1.0" encoding="klingon"?>']) {
      const { request } = answering([
        `${declaration}<tv><programme start="20240315170000 +0000" stop="20240315190000 +0000" channel="a"><title>£ ✓</title></programme></tv>`,
      ]);
      const index = await fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "web", now: () => NOW });
      expect(index.get("a")?.[0]?.title).toBe("£ ✓");
    }
  });

  it("moves every programme by the shift", async () => {
    const { request } = answering([guideOfSize(2000)]);
    const index = await fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "web", now: () => NOW, shiftHours: 2 });
    // With a shift of 2 the 17:00 to 19:00 programme becomes 19:00 to 21:00; start and stop move
    // together, so its length stays two hours.
    expect(index.get("a")?.[0]).toMatchObject({ start: Date.UTC(2024, 2, 15, 19, 0), stop: Date.UTC(2024, 2, 15, 21, 0) });
  });

  it("fails with the provider's status", async () => {
    const { request } = answering(["Not found"], 404);
    await expect(fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "web" })).rejects.toThrow(
      new AppError("Provider replied 404.", { status: 404 }),
    );
  });

  it("fails as a transport failure when no answer arrives", async () => {
    // A TypeError is how fetch reports a network failure; callers must get it as a TransportError,
    // not as it was thrown.
    const request: ProviderRequest = async () => {
      throw new TypeError("fetch failed");
    };
    await expect(fetchGuide(GUIDE_URL, new AbortController().signal, request, { platform: "web" })).rejects.toBeInstanceOf(
      TransportError,
    );
  });

  it("fails with the cancellation reason and closes the download when aborted mid-read", async () => {
    // After its one chunk the stream stays open, so the load is still waiting for data when the
    // abort comes.
    const body = scriptedStream(["<tv>"], { hang: true });
    const request: ProviderRequest = async () => responseOf(body.stream);
    const controller = new AbortController();
    const loading = fetchGuide(GUIDE_URL, controller.signal, request, { platform: "web" });
    const reason = new DOMException("Timed out", "TimeoutError");
    // The short delay lets the request and the first read get under way; aborting at once would
    // test the refusal to start instead.
    setTimeout(() => controller.abort(reason), 5);
    await expect(loading).rejects.toBe(reason);
    // The same reason object must reach both the caller and the stream, so a timeout can be told
    // from a cancellation by the user.
    expect(body.cancelled).toEqual([reason]);
  });

  it("never asks when already aborted", async () => {
    const request = vi.fn<ProviderRequest>();
    const controller = new AbortController();
    // Aborting without a reason makes the signal supply its own DOMException, hence the AbortError
    // name expected below.
    controller.abort();
    await expect(fetchGuide(GUIDE_URL, controller.signal, request, { platform: "web" })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(request).not.toHaveBeenCalled();
  });
});
