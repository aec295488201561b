import { AppError } from "../app-error";
import { PRIVATE_STORAGE_VALUE_LIMIT, type PrivateStorage } from "../host/android-services";
import {
  MAX_PARTS,
  formatChunkManifest,
  isManifestText,
  newChunkId,
  parseChunkManifest,
  partKey,
  type ChunkManifest,
} from "./chunk-manifest";
import type { StorageBackend } from "./storage-backend";
import { nextTask } from "../net/next-task";

const READ_AHEAD = 4;

const TOO_MANY_PARTS = "This saved library exceeds the maximum supported catalog size.";
const TOO_LONG = "This saved library exceeds the maximum supported catalog size. Ask your provider for a smaller catalog.";

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** Where a full part of `text` ends: one unit early when that keeps a surrogate pair whole. */
function partEnd(text: string, size: number): number {
  return isHighSurrogate(text.charCodeAt(size - 1)) ? size - 1 : size;
}

/**
 * Long values over the `PrivateStorage` plugin, which takes at most 32768
 * units per value: parts first, then the manifest under the key itself, so a
 * value is replaced in one write and an interrupted save leaves the old one.
 */
export class ChunkedStore implements StorageBackend {
  // The last top-level text read or written per key (absent included), so a
  // write finds the previous manifest without reading it again.
  private readonly topLevel = new Map<string, string | undefined>();

  private readonly maxParts: number;
  private readonly partSize: number;
  private readonly newId: () => string;
  private readonly partWrites: number;

  /**
   * `maxParts` is lowered only by tests, to reach the size limits with small values; `partSize`
   * is the plugin's value limit unless the backend takes longer values. `partWrites` parts may be
   * written at once (one unless the backend overlaps them well: the vault encrypts and commits
   * one part while the next is cut and encoded).
   */
  constructor(
    private readonly plugin: PrivateStorage,
    options: { maxParts?: number; partSize?: number; newId?: () => string; partWrites?: number } = {},
  ) {
    this.maxParts = options.maxParts ?? MAX_PARTS;
    this.partSize = options.partSize ?? PRIVATE_STORAGE_VALUE_LIMIT;
    this.newId = options.newId ?? (() => newChunkId());
    this.partWrites = Math.max(1, options.partWrites ?? 1);
  }

  async read(key: string): Promise<string | undefined> {
    const pieces: string[] = [];
    for await (const piece of this.readParts(key)) pieces.push(piece);
    return pieces.length === 0 ? undefined : pieces.join("");
  }

  async *readParts(key: string): AsyncGenerator<string> {
    const top = await this.readTopLevel(key);
    if (top === undefined) return;
    if (!isManifestText(top)) {
      yield top;
      return;
    }
    const manifest = parseChunkManifest(top);
    // A few reads stay in flight ahead of the part being used: a backend's round trips and
    // decryption then overlap the reading of the part before.
    const reads: Promise<string | undefined>[] = [];
    const request = (index: number) => {
      if (index >= manifest.count) return;
      const read = this.readRaw(partKey(key, manifest.id, index));
      // A read failing ahead of its turn fails the reader when its turn comes, not before.
      read.catch(() => undefined);
      reads[index] = read;
    };
    for (let index = 0; index < READ_AHEAD; index++) request(index);
    let total = 0;
    for (let index = 0; index < manifest.count; index++) {
      const part = await reads[index];
      delete reads[index];
      request(index + READ_AHEAD);
      if (part === undefined) throw new AppError("Incomplete private storage");
      total += part.length;
      yield part;
    }
    if (total !== manifest.length) throw new AppError("Incomplete private storage");
  }

  /** The text stored under the key itself: a plain value or a manifest. */
  async readTopLevel(key: string): Promise<string | undefined> {
    const top = await this.readRaw(key);
    this.topLevel.set(key, top);
    return top;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    const previous = await this.previousManifest(key);
    // A short value that happens to begin with the manifest prefix would read
    // back as a manifest, so it goes into parts like a long one.
    if (value === undefined || (value.length <= this.partSize && !isManifestText(value))) {
      await this.writeRaw(key, value);
      this.topLevel.set(key, value);
      if (previous) await this.deleteParts(key, previous.id, previous.count);
      return;
    }
    // A part can end one unit early to keep a surrogate pair whole.
    if (value.length > (this.partSize - 1) * this.maxParts) throw new AppError(TOO_LONG);
    await this.writeChunked(key, [value], previous);
  }

  /**
   * A chunked value written while it is still being made: see `ChunkedDraft`. Its part writes
   * wait for `after` (a read of the parts it will replace, say).
   */
  draft(key: string, after: Promise<void> = Promise.resolve()): ChunkedDraft {
    return new ChunkedDraft(
      {
        key,
        id: this.newId(),
        partSize: this.partSize,
        maxParts: this.maxParts,
        partWrites: this.partWrites,
        writeRaw: (part, value) => this.writeRaw(part, value),
        commit: (manifestText) => this.commitManifest(key, manifestText),
        deleteParts: (id, count) => this.deleteParts(key, id, count),
      },
      after,
    );
  }

  /** Always writes the chunked form; the pieces are never joined. */
  async writeParts(key: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
    await this.writeChunked(key, pieces, await this.previousManifest(key));
  }

  private async writeChunked(
    key: string,
    pieces: Iterable<string> | AsyncIterable<string>,
    previous: ChunkManifest | undefined,
  ): Promise<void> {
    const id = this.newId();
    let count = 0;
    let length = 0;
    const writing: Promise<void>[] = [];
    const emit = async (part: string) => {
      if (count === this.maxParts) throw new AppError(TOO_MANY_PARTS);
      const index = count;
      count += 1;
      length += part.length;
      const write = this.writeRaw(partKey(key, id, index), part);
      // Seen in turn below; until then a failure must not count as unhandled.
      write.catch(() => undefined);
      writing.push(write);
      if (writing.length >= this.partWrites) await writing.shift();
      // Parts whose writes ended meanwhile would otherwise be cut and encoded in one long task.
      if (this.partWrites > 1) await nextTask();
    };
    const settle = async () => {
      const results = await Promise.allSettled(writing.splice(0));
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
    };
    try {
      let buffer = "";
      for await (const piece of pieces) {
        buffer += piece;
        while (buffer.length >= this.partSize) {
          const cut = partEnd(buffer, this.partSize);
          await emit(buffer.slice(0, cut));
          buffer = buffer.slice(cut);
        }
      }
      if (buffer.length > 0 || count === 0) await emit(buffer);
      await settle();
      const manifestText = formatChunkManifest({ id, count, length });
      await this.writeRaw(key, manifestText);
      this.topLevel.set(key, manifestText);
    } catch (error) {
      // Parts still being written land before they are deleted.
      await Promise.allSettled(writing.splice(0));
      await this.deleteParts(key, id, count);
      throw error;
    }
    if (previous) await this.deleteParts(key, previous.id, previous.count);
  }

  // The manifest goes in last: the value switches to the new parts in one write, then the old ones go.
  private async commitManifest(key: string, manifestText: string): Promise<void> {
    const previous = await this.previousManifest(key);
    await this.writeRaw(key, manifestText);
    this.topLevel.set(key, manifestText);
    if (previous) await this.deleteParts(key, previous.id, previous.count);
  }

  private async previousManifest(key: string): Promise<ChunkManifest | undefined> {
    const top = this.topLevel.has(key) ? this.topLevel.get(key) : await this.readTopLevel(key);
    return top !== undefined && isManifestText(top) ? parseChunkManifest(top) : undefined;
  }

  private async deleteParts(key: string, id: string, count: number): Promise<void> {
    for (let index = 0; index < count; index++) {
      try {
        await this.writeRaw(partKey(key, id, index), undefined);
      } catch {
        // A leftover part is unreachable without its manifest; the value is already safe.
      }
    }
  }

  private async readRaw(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.read({ key });
    return typeof value === "string" ? value : undefined;
  }

  private writeRaw(key: string, value: string | undefined): Promise<void> {
    return this.plugin.write(value === undefined ? { key } : { key, value });
  }
}

interface DraftTarget {
  readonly key: string;
  readonly id: string;
  readonly partSize: number;
  readonly maxParts: number;
  readonly partWrites: number;
  writeRaw(key: string, value: string | undefined): Promise<void>;
  commit(manifestText: string): Promise<void>;
  deleteParts(id: string, count: number): Promise<void>;
}

/** The head did not fit in the one part kept for it; the value has to be written afresh. */
export class DraftHeadTooLong extends Error {}

/**
 * A chunked value whose body is written part by part as it is appended, while the rest of it is
 * still being made, and whose head (part 0) is known only at the end: a catalog whose entry
 * count leads the text. Nothing is visible under the key until `finish` writes the manifest, so
 * an abandoned draft leaves the old value; its parts are deleted by `discard`.
 */
export class ChunkedDraft {
  private buffer = "";
  private bodyLength = 0;
  // Part 0 is kept for the head.
  private parts = 1;
  private readonly waiting: { index: number; text: string }[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown;
  private failed = false;
  private ended = false;
  private open = false;
  private readonly opened: Promise<void>;

  constructor(
    private readonly target: DraftTarget,
    after: Promise<void>,
  ) {
    const start = () => {
      this.open = true;
      this.pump();
    };
    this.opened = after.then(start, start);
  }

  /** Adds text to the body; full parts are written in the background, at most `partWrites` at once. */
  append(piece: string): void {
    if (this.ended || this.failed) return;
    this.buffer += piece;
    const size = this.target.partSize;
    while (this.buffer.length >= size) {
      const cut = partEnd(this.buffer, size);
      this.queuePart(this.buffer.slice(0, cut));
      this.buffer = this.buffer.slice(cut);
    }
  }

  /**
   * Writes the rest of the body and then `head` as part 0, then the manifest; the parts of the
   * value it replaces are deleted after. On a failure its own parts are deleted and the old value
   * stays. Throws `DraftHeadTooLong` when the head does not fit in one part.
   */
  async finish(head: string): Promise<void> {
    if (this.ended) throw new Error("draft already ended");
    if (head.length > this.target.partSize) {
      await this.discard();
      throw new DraftHeadTooLong();
    }
    if (this.buffer.length > 0) this.queuePart(this.buffer);
    this.buffer = "";
    this.ended = true;
    let headWrite: Promise<void> | undefined;
    try {
      await this.opened;
      // The head goes beside the body's last parts: only the manifest has to wait for all of them.
      headWrite = this.target.writeRaw(partKey(this.target.key, this.target.id, 0), head);
      headWrite.catch(() => undefined);
      await this.drain();
      await headWrite;
      if (this.failed) throw this.failure;
      const length = head.length + this.bodyLength;
      await this.target.commit(formatChunkManifest({ id: this.target.id, count: this.parts, length }));
    } catch (error) {
      await Promise.allSettled([headWrite, this.drain()]);
      await this.removeParts();
      throw error;
    }
  }

  /** Ends the draft and deletes what it wrote; the stored value is untouched. */
  async discard(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.buffer = "";
    this.waiting.length = 0;
    await this.drain();
    await this.removeParts();
  }

  private queuePart(text: string): void {
    if (this.parts === this.target.maxParts) {
      this.fail(new AppError(TOO_MANY_PARTS));
      return;
    }
    this.waiting.push({ index: this.parts, text });
    this.parts += 1;
    this.bodyLength += text.length;
    this.pump();
  }

  private pump(): void {
    while (this.open && !this.failed && this.inFlight.size < this.target.partWrites && this.waiting.length > 0) {
      const { index, text } = this.waiting.shift() as { index: number; text: string };
      const write: Promise<void> = this.target.writeRaw(partKey(this.target.key, this.target.id, index), text).then(
        () => {
          this.inFlight.delete(write);
          this.pump();
        },
        (error: unknown) => {
          this.inFlight.delete(write);
          this.fail(error);
        },
      );
      this.inFlight.add(write);
    }
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.failure = error;
    this.waiting.length = 0;
    this.buffer = "";
  }

  // Every part either written or given up, also those a finish queued just now.
  private async drain(): Promise<void> {
    await this.opened;
    while (this.inFlight.size > 0 || (this.waiting.length > 0 && !this.failed)) {
      await Promise.allSettled([...this.inFlight]);
      this.pump();
    }
  }

  private async removeParts(): Promise<void> {
    await this.target.deleteParts(this.target.id, this.parts);
  }
}
