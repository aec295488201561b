import { isDeviceCode } from "./device-code";
import { MAX_CHUNK_TEXT, MAX_MESSAGE_BYTES, serializedBytes } from "./link-wire";
import { isPartyQuality, type PartyQuality } from "./party-quality";

export const MAX_PLAYLIST_TEXT = 5 * 1024 * 1024;

/** A message as received, its members checked; the sender is always the connection's peer. */
export type LinkMessage =
  | { readonly type: "approved"; readonly name: string | undefined }
  | { readonly type: "profile"; readonly name: string | undefined }
  | { readonly type: "offer"; readonly id: string; readonly name: string; readonly bytes: number }
  | { readonly type: "accept"; readonly id: string }
  | { readonly type: "chunk"; readonly id: string; readonly index: number; readonly total: number; readonly text: string }
  | { readonly type: "complete"; readonly id: string }
  | { readonly type: "chat"; readonly text: string }
  | { readonly type: "party" }
  | { readonly type: "join-party"; readonly quality: PartyQuality }
  | { readonly type: "party-quality"; readonly quality: PartyQuality };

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
    case "chat":
      return typeof message.text === "string" ? { type, text: message.text } : undefined;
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

/** Messages about names, answered by pairing. */
export type PairingMessage = Extract<LinkMessage, { type: "approved" | "profile" }>;
/** Messages about the watch party. */
export type PartyMessage = Extract<LinkMessage, { type: "party" | "join-party" | "party-quality" }>;
/** Messages about playlists and chat. */
export type TransferMessage = Exclude<LinkMessage, PairingMessage | PartyMessage>;
