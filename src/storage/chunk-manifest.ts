/*
 * Converts the description of a value split into parts to and from text, and builds the storage
 * keys of those parts. The text is a fixed prefix followed by JSON; the parser cuts the prefix off
 * by length alone, so isManifestText has to come first. A malformed description throws instead of
 * giving a partial result.
 */
import { AppError } from "../app-error";
import { isJsonObject, parseStoredJson } from "./stored-json";

export const CHUNK_PREFIX = "VIEWHARBOR_CHUNKS_V1:";
export const MAX_PARTS = 8192;

export interface ChunkManifest {
  readonly id: string;
  readonly count: number;
  readonly length: number;
}

const ID_PATTERN = /^[a-f0-9-]{36}$/;

export function isManifestText(text: string): boolean {
  return text.startsWith(CHUNK_PREFIX);
}

/** Only for texts that begin with the prefix. */
export function parseChunkManifest(text: string): ChunkManifest {
  const value = parseStoredJson(text.slice(CHUNK_PREFIX.length));
  if (!isJsonObject(value)) throw invalidManifest();
  const { id, count, length } = value;
  if (typeof id !== "string" || !ID_PATTERN.test(id)) throw invalidManifest();
  // At least one part is required, even though the length below may be 0.
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_PARTS) throw invalidManifest();
  if (typeof length !== "number" || !Number.isInteger(length) || length < 0) throw invalidManifest();
  return { id, count, length };
}

export function formatChunkManifest(manifest: ChunkManifest): string {
  return CHUNK_PREFIX + JSON.stringify({ id: manifest.id, count: manifest.count, length: manifest.length });
}

/**
 * The id within the key keeps parts of different ids apart under one key: key "a" and index 0 give
 * "a.part.", the id, then ".0".
 */
export function partKey(key: string, id: string, index: number): string {
  return `${key}.part.${id}.${index}`;
}

function invalidManifest(): AppError {
  return new AppError("Invalid private storage manifest");
}

/** A version 4 UUID in lower-case 8-4-4-4-12 form. */
export function newChunkId(
  randomBytes: (count: number) => Uint8Array = (count) => crypto.getRandomValues(new Uint8Array(count)),
): string {
  const bytes = randomBytes(16);
  // Keeps the low four bits and sets the high ones to the version: 0xab becomes 0x4b.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the top two bits to the variant 10: 0xff becomes 0xbf.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
