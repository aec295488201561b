import { AppError } from "../app-error";
import { checkAborted } from "../net/check-aborted";
import { nextTask } from "../net/next-task";
import { TextChunkReader } from "../net/text-chunk-reader";
import type { ProviderResponse } from "../net/provider-request";

const EMPTY_RESPONSE = "Provider returned an empty response.";
const NOT_AN_ARRAY = "Provider did not return a playlist array. Check your subscription.";
const DATA_AFTER_ARRAY = "Unexpected data after provider playlist.";
const TRAILING_COMMA = "Incomplete provider playlist.";
const BAD_SEPARATOR = "Invalid provider playlist separator.";
const BAD_ENTRY = "Invalid provider playlist entry.";
const ENTRY_TOO_LARGE = "A provider entry is too large to load safely.";
const INTERRUPTED = "The provider download was interrupted. Your saved playlist has not been replaced.";

/** One element's text, in UTF-16 code units, counted from its opening brace. */
const MAX_ELEMENT_LENGTH = 2 * 1024 * 1024;
const ELEMENTS_PER_PAUSE = 256;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const COMMA = 0x2c;

// Unicode White_Space, plus U+FEFF so that a byte-order mark anywhere between elements is skipped.
function isWhiteSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// The white space JSON itself allows.
function isJsonWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

// The last "}" after `from` that the layout of a list puts at an element's end: followed by a
// comma and an opening brace, or by the closing bracket; -1 when none is found near the end.
function lastElementEnd(text: string, from: number): number {
  let brace = text.length;
  for (let tries = 0; tries < 8; tries++) {
    brace = text.lastIndexOf("}", brace - 1);
    if (brace <= from) return -1;
    let next = brace + 1;
    while (next < text.length && isJsonWhiteSpace(text.charCodeAt(next))) next++;
    const code = text.charCodeAt(next);
    if (code === CLOSE_BRACKET) return brace;
    if (code === COMMA) {
      next++;
      while (next < text.length && isJsonWhiteSpace(text.charCodeAt(next))) next++;
      if (next === text.length || text.charCodeAt(next) === OPEN_BRACE) return brace;
    }
    if (next === text.length) return brace;
  }
  return -1;
}

type Phase = "before-array" | "between-elements" | "in-element" | "after-array";

/**
 * Cuts the text of a JSON array into runs of element texts without parsing them.
 * Fed piece by piece; `gather` marks the complete elements of the current piece,
 * so only the element being collected across pieces is ever held.
 */
class ArrayElementScanner {
  private phase: Phase = "before-array";
  private expectingElement = false;
  private hadElement = false;
  private depth = 0;
  private inString = false;
  private escape = false;
  // Earlier pieces of the element being collected.
  private parts: string[] = [];
  private partsLength = 0;
  piece = "";
  private position = 0;
  // Next quote and backslash at or after the scan position in this piece (the piece's length when none).
  private nextQuote = -1;
  private nextBackslash = -1;
  // A fault found after elements of the run: those are handed out first, as one by one.
  private failure: unknown = undefined;

  /** The gathered run: an element begun in earlier pieces, then where each one of this piece begins and ends. */
  carried: string | undefined = undefined;
  readonly starts: number[] = [];
  readonly ends: number[] = [];

  feed(piece: string): void {
    this.piece = piece;
    this.position = 0;
    this.nextQuote = -1;
    this.nextBackslash = -1;
  }

  /** Whether the scan stands right after an element, with nothing faulty seen. */
  afterElement(): boolean {
    return this.failure === undefined && this.phase === "between-elements" && !this.expectingElement;
  }

  /** Marks up to `limit` next complete elements of the current piece; 0 when the piece is used up. */
  gather(limit: number): number {
    if (this.failure !== undefined) throw this.failure;
    this.carried = undefined;
    this.starts.length = 0;
    this.ends.length = 0;
    let count = 0;
    try {
      while (count < limit && this.next()) count++;
    } catch (error) {
      if (count === 0) throw error;
      this.failure = error;
    }
    return count;
  }

  // Marks the next complete element; false when the piece is used up.
  private next(): boolean {
    const text = this.piece;
    const end = text.length;
    let i = this.position;
    while (i < end) {
      if (this.phase === "in-element") {
        return this.collect(i);
      }
      const code = text.charCodeAt(i);
      if (isWhiteSpace(code)) {
        i++;
        continue;
      }
      if (this.phase === "before-array") {
        if (code !== OPEN_BRACKET) throw new AppError(NOT_AN_ARRAY);
        this.phase = "between-elements";
        this.expectingElement = true;
      } else if (this.phase === "after-array") {
        throw new AppError(DATA_AFTER_ARRAY);
      } else if (code === CLOSE_BRACKET) {
        if (this.expectingElement && this.hadElement) throw new AppError(TRAILING_COMMA);
        this.phase = "after-array";
      } else if (!this.expectingElement) {
        if (code !== COMMA) throw new AppError(BAD_SEPARATOR);
        this.expectingElement = true;
      } else {
        if (code !== OPEN_BRACE) throw new AppError(BAD_ENTRY);
        this.phase = "in-element";
        this.depth = 0;
        this.inString = false;
        this.escape = false;
        continue;
      }
      i++;
    }
    this.position = end;
    return false;
  }

  /**
   * Right after an element: the complete elements of the rest of the piece, parsed with one
   * JSON.parse and without scanning them, or undefined (nothing consumed) when that does not
   * work out. A text cut inside a string or a nested value never parses, so a parse that works
   * ends at an element's end; any element that is not an object, or white space only the
   * scanner allows, leaves the piece to the scanner, which then gives today's exact faults.
   */
  parseRest(): unknown[] | undefined {
    if (this.failure !== undefined || this.phase !== "between-elements" || this.expectingElement) return undefined;
    const text = this.piece;
    let comma = this.position;
    while (comma < text.length && isJsonWhiteSpace(text.charCodeAt(comma))) comma++;
    if (text.charCodeAt(comma) !== COMMA) return undefined;
    const last = lastElementEnd(text, comma);
    // Any element inside is then shorter than the limit as well.
    if (last === -1 || last - comma > MAX_ELEMENT_LENGTH) return undefined;
    let elements: unknown;
    try {
      elements = JSON.parse(`[${text.slice(comma + 1, last + 1)}]`);
    } catch {
      return undefined;
    }
    const list = elements as unknown[];
    for (let index = 0; index < list.length; index++) {
      const element = list[index];
      if (typeof element !== "object" || element === null || Array.isArray(element)) return undefined;
    }
    if (list.length === 0) return undefined;
    this.position = last + 1;
    return list;
  }

  /** Fails unless the array was opened and closed and no element is half collected. */
  finish(): void {
    if (this.failure !== undefined) throw this.failure;
    if (this.phase !== "after-array") throw new AppError(INTERRUPTED);
  }

  // The hot loop: tracks strings and nesting from `start` to the element's end or the piece's end.
  // Inside strings it jumps from one quote or backslash to the next; the positions found are kept
  // for the whole piece, so every character is searched at most once.
  private collect(start: number): boolean {
    const text = this.piece;
    const end = text.length;
    let depth = this.depth;
    let inString = this.inString;
    let escape = this.escape;
    let nextQuote = this.nextQuote;
    let nextBackslash = this.nextBackslash;
    let i = start;
    let closed = false;
    for (; i < end; i++) {
      if (inString) {
        if (escape) {
          escape = false;
          continue;
        }
        if (nextQuote < i) {
          nextQuote = text.indexOf('"', i);
          if (nextQuote === -1) nextQuote = end;
        }
        if (nextBackslash < i) {
          nextBackslash = text.indexOf("\\", i);
          if (nextBackslash === -1) nextBackslash = end;
        }
        if (nextBackslash < nextQuote) {
          i = nextBackslash;
          escape = true;
        } else if (nextQuote < end) {
          i = nextQuote;
          inString = false;
        } else {
          i = end;
        }
        continue;
      }
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        inString = true;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        depth++;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          closed = true;
          break;
        }
      }
    }
    this.nextQuote = nextQuote;
    this.nextBackslash = nextBackslash;
    if (!closed) {
      const rest = start === 0 ? text : text.slice(start);
      this.partsLength += rest.length;
      if (this.partsLength > MAX_ELEMENT_LENGTH) throw new AppError(ENTRY_TOO_LARGE);
      this.parts.push(rest);
      this.depth = depth;
      this.inString = inString;
      this.escape = escape;
      this.position = end;
      return false;
    }
    if (this.partsLength + (i + 1 - start) > MAX_ELEMENT_LENGTH) throw new AppError(ENTRY_TOO_LARGE);
    // Only the first element of a piece can have begun in an earlier one.
    if (this.parts.length === 0) {
      this.starts.push(start);
      this.ends.push(i + 1);
    } else {
      this.carried = this.parts.join("") + text.slice(start, i + 1);
      this.parts = [];
      this.partsLength = 0;
    }
    this.phase = "between-elements";
    this.expectingElement = false;
    this.hadElement = true;
    this.position = i + 1;
    return true;
  }
}

function parseElement(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AppError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

interface ParsedRun {
  readonly elements: unknown[];
  /** The first element that did not parse, after the elements before it. */
  readonly failure?: unknown;
}

// One JSON.parse for the elements of a piece instead of one each. When that fails (a bad
// element, or white space between elements that JSON does not allow), each element is parsed
// alone: the elements before the bad one are kept, and its own message is the failure.
function parseRun(scanner: ArrayElementScanner): ParsedRun {
  const elements: unknown[] = [];
  const { carried, starts, ends, piece } = scanner;
  if (carried !== undefined) {
    try {
      elements.push(parseElement(carried));
    } catch (failure) {
      return { elements, failure };
    }
  }
  const count = starts.length;
  if (count === 0) return { elements };
  if (count > 1) {
    let together: unknown[] | undefined;
    try {
      together = JSON.parse(`[${piece.slice(starts[0], ends[count - 1])}]`) as unknown[];
    } catch {
      together = undefined;
    }
    if (together !== undefined) {
      if (elements.length === 0) return { elements: together };
      for (const element of together) elements.push(element);
      return { elements };
    }
  }
  for (let index = 0; index < count; index++) {
    try {
      elements.push(parseElement(piece.slice(starts[index], ends[index])));
    } catch (failure) {
      return { elements, failure };
    }
  }
  return { elements };
}

/** Bytes received so far, and the size the answer declares when it declares one. */
export type ByteProgress = (received: number, total: number | undefined) => void;

function declaredSize(response: ProviderResponse): number | undefined {
  const declared = Number((response as Partial<Response>).headers?.get("content-length") ?? NaN);
  return Number.isFinite(declared) && declared > 0 ? declared : undefined;
}

/**
 * Yields the elements of an answer whose body is one JSON array of objects, a run
 * at a time: the complete elements of each piece of the text, in order. With `pause`
 * (on the page) runs end at every 256th element and the reader waits a task there.
 * Stopping early, failing or a fired signal cancels the download.
 */
export async function* readJsonArrayRuns(
  response: ProviderResponse,
  signal?: AbortSignal,
  onBytes?: ByteProgress,
  pause = true,
): AsyncGenerator<unknown[], void, undefined> {
  if (!response.ok) {
    response.body?.cancel().catch(() => undefined);
    throw new AppError(`Provider replied ${response.status}. Your saved playlist has not been replaced.`, {
      status: response.status,
    });
  }
  if (!response.body) throw new AppError(EMPTY_RESPONSE);
  const reader = new TextChunkReader(response.body);
  // A fired signal also ends a read that is waiting on a silent provider.
  const stopOnAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener("abort", stopOnAbort, { once: true });
  const scanner = new ArrayElementScanner();
  const size = onBytes ? declaredSize(response) : undefined;
  let count = 0;
  let wholeRuns = true;
  let completed = false;
  try {
    for (;;) {
      checkAborted(signal);
      let chunk: Awaited<ReturnType<TextChunkReader["read"]>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        checkAborted(signal);
        throw new AppError(INTERRUPTED, { cause: error });
      }
      checkAborted(signal);
      if (chunk.finished) break;
      onBytes?.(reader.received, size);
      scanner.feed(chunk.text);
      // Without pauses, the piece's first element is gathered alone and the rest parsed at once.
      let whole = !pause && wholeRuns;
      const limit = (): number => (whole ? 1 : pause ? ELEMENTS_PER_PAUSE - (count % ELEMENTS_PER_PAUSE) : Infinity);
      for (;;) {
        if (whole && scanner.afterElement()) {
          whole = false;
          const rest = scanner.parseRest();
          // A list laid out so that this does not work would pay for it in every piece.
          if (rest === undefined) wholeRuns = false;
          else {
            checkAborted(signal);
            yield rest;
            count += rest.length;
            continue;
          }
        }
        const gathered = scanner.gather(limit());
        if (gathered === 0) break;
        checkAborted(signal);
        const { elements, failure } = parseRun(scanner);
        if (elements.length > 0) yield elements;
        if (failure !== undefined) throw failure;
        count += gathered;
        if (pause && count % ELEMENTS_PER_PAUSE === 0) await nextTask();
      }
    }
    scanner.finish();
    completed = true;
  } finally {
    signal?.removeEventListener("abort", stopOnAbort);
    if (!completed) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * Yields the elements of an answer whose body is one JSON array of objects, one at
 * a time, pausing a task every 256 elements. Stopping early, failing or a fired
 * signal cancels the download.
 */
export async function* readJsonArrayStream(
  response: ProviderResponse,
  signal?: AbortSignal,
  onBytes?: ByteProgress,
): AsyncGenerator<unknown, void, undefined> {
  for await (const run of readJsonArrayRuns(response, signal, onBytes)) {
    for (const element of run) {
      checkAborted(signal);
      yield element;
    }
  }
}
