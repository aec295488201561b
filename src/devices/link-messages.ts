import { isDeviceCode } from "./device-code";
import { MAX_CHUNK_TEXT, MAX_MESSAGE_BYTES, serializedBytes } from "./link-wire";
import { isPartyQuality, type PartyQuality } from "./party-quality";

/**
 * Upper bound on the size an offer may announce, 5,242,880; an offer naming more is ignored.
 */
export const MAX_PLAYLIST_TEXT = 5 * 1024 * 1024;

/** A message as received, its members checked; the sender is always the connection's peer. */
export type LinkMessage =
  | { readonly type: "approved"; readonly name: string | undefined }
  | { readonly type: "profile"; readonly name: string | undefined }
  | { readonly type: "offer"; readonly id: string; readonly name: string; readonly bytes: number }
  | { readonly type: "accept"; readonly id: string }
  | { readonly type: "chunk"; readonly id: string; readonly index: number; readonly total: number; readonly text: string }
  | { readonly type: "complete"; readonly id: string }
  /** Lines from older versions carry no id; their senders wait for no answer. */
  | { readonly type: "chat"; readonly id: string | undefined; readonly text: string }
  /** The receiver's answer to a chat line: whether it took it. */
  | { readonly type: "chat-answer"; readonly id: string; readonly taken: boolean }
  /** The other device holds as many connections as it can, and let this one go. */
  | { readonly type: "full" }
  | { readonly type: "party" }
  /** The host turned down this guest: its party has as many guests as it takes. */
  | { readonly type: "party-full" }
  /** The host's player closed, or plays again. */
  | { readonly type: "host-playing"; readonly playing: boolean }
  | { readonly type: "join-party"; readonly quality: PartyQuality }
  | { readonly type: "party-quality"; readonly quality: PartyQuality };

/**
 * isSafeInteger refuses strings, NaN, infinities and fractions, so the comparison with min runs on
 * a real integer.
 */
const isCount = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/** The message a received value stands for, or undefined when it is to be ignored. */
export function readLinkMessage(value: unknown): LinkMessage | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  // A peer speaking another serialization could hand over more than PeerJS' JSON would carry.
  if (serializedBytes(message) > MAX_MESSAGE_BYTES) return undefined;
  const { type } = message;
  switch (type) {
    case "approved":
    case "profile":
      return { type, name: typeof message.name === "string" ? message.name : undefined };
    case "offer": {
      const { id, name, bytes } = message;
      if (!isDeviceCode(id) || typeof name !== "string" || !isCount(bytes, 1) || bytes > MAX_PLAYLIST_TEXT) return undefined;
      return { type, id, name, bytes };
    }
    case "accept":
    case "complete":
      return typeof message.id === "string" ? { type, id: message.id } : undefined;
    case "chunk": {
      const { id, index, total, text } = message;
      if (typeof id !== "string" || typeof text !== "string" || text.length > MAX_CHUNK_TEXT) return undefined;
      if (!isCount(index, 0) || !isCount(total, 1) || index >= total) return undefined;
      return { type, id, index, total, text };
    }
    case "chat": {
      const { id, text } = message;
      if (typeof text !== "string" || (id !== undefined && !isDeviceCode(id))) return undefined;
      return { type, id, text };
    }
    case "chat-answer":
      return isDeviceCode(message.id) && typeof message.taken === "boolean" ? { type, id: message.id, taken: message.taken } : undefined;
    case "full":
    case "party-full":
      return { type };
    case "host-playing":
      return typeof message.playing === "boolean" ? { type, playing: message.playing } : undefined;
    case "party":
      return message.available === true ? { type } : undefined;
    case "join-party":
      return { type, quality: message.quality === "sharp" ? "sharp" : "smooth" };
    case "party-quality":
      return isPartyQuality(message.quality) ? { type, quality: message.quality } : undefined;
    default:
      return undefined;
  }
}

/** Messages about names and room, answered by pairing. */
export type PairingMessage = Extract<LinkMessage, { type: "approved" | "profile" | "full" }>;
/** Messages about the watch party. */
export type PartyMessage = Extract<LinkMessage, { type: "party" | "join-party" | "party-quality" | "party-full" | "host-playing" }>;
/** Messages about playlists and chat. */
export type TransferMessage = Exclude<LinkMessage, PairingMessage | PartyMessage>;
