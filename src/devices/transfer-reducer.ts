/*
 * Computes the next link state for playlist sharing and device chat, one action at a time. An
 * accepted offer opens an entry in `incoming`; chunks append to it strictly in order, and
 * completion either turns the joined parts into `received` or drops the entry as failed. A chunk
 * or completion whose entry is gone, or belongs to another peer, returns the same state object, so
 * it changes neither data nor status. Chat lives in the same state but apart from the transfers:
 * own lines move between delivery states, while peers' lines need approval and a minimum spacing.
 */
import { parsePlaylistFile } from "../library/playlist-file";
import type { PeerId } from "./device-code";
import type { ChatDelivery, ChatMessage, PlaylistOffer } from "./device-link-snapshot";
import { isApproved, withEntry, withoutKey, type IncomingTransfer, type LinkState, type SharedLinkAction } from "./link-state";

const MAX_OFFERS = 4;
export const MAX_OFFER_NAME = 80;
const MAX_MESSAGES = 50;
const MAX_CHAT = 500;
/** A peer's chat lines closer together than this are dropped. */
const CHAT_SPACING_MS = 500;

const text = {
  waitingAccept: "Waiting for the receiving device to accept.",
  receiving: "Receiving playlist…",
  timedOut: "Playlist transfer timed out. Please retry.",
  sent: "Playlist sent. The recipient can now save it.",
  received: "Playlist received. Review and save it below.",
  transferFailed: "Transfer failed. Retry or use file export.",
} as const;

export type TransferAction =
  | { type: "offer/sent" }
  | { type: "offer/received"; offer: PlaylistOffer }
  | { type: "offer/accepted"; offer: PlaylistOffer }
  | { type: "offer/dismissed"; id: string }
  | { type: "playlist/delivered" }
  | { type: "playlist/send-failed" }
  | { type: "chunk/received"; peer: PeerId; id: string; index: number; total: number; text: string }
  | { type: "transfer/completed"; peer: PeerId; id: string }
  | { type: "transfer/timed-out"; id: string }
  | { type: "received/cleared" }
  | { type: "chat/sent"; id: string; line: string }
  /** Every device it went to took this device's line, or one refused it or never answered. */
  | { type: "chat/answered"; id: string; delivery: Exclude<ChatDelivery, "sending"> }
  /** A line not sent goes out again. */
  | { type: "chat/resent"; id: string }
  | { type: "chat/received"; peer: PeerId; id: string; text: string; at: number };

/** The line a typed chat message sends, or "" when there is nothing to send. */
export const chatLine = (typed: string): string => typed.trim().slice(0, MAX_CHAT);

/**
 * Appends and keeps the newest lines: with 50 listed, the 51st pushes out the oldest, whose later
 * delivery answer then finds nothing to update.
 */
const withMessage = (state: LinkState, message: ChatMessage): LinkState => ({ ...state, messages: [...state.messages, message].slice(-MAX_MESSAGES) });

/** Sets the delivery of an own line that is still listed and in the state `from`. */
function delivered(state: LinkState, id: string, from: ChatDelivery, to: ChatDelivery): LinkState {
  // Own lines have `from` null, so a peer's line with the same id is never matched. With no match
  // the index is -1, the lookup gives undefined and the state is returned unchanged.
  const index = state.messages.findIndex((message) => message.from === null && message.id === id);
  const message = state.messages[index];
  if (!message || message.delivery !== from) return state;
  return { ...state, messages: state.messages.with(index, { ...message, delivery: to }) };
}

/**
 * Removing the entry is what ends the transfer: chunks still arriving for this id find no entry
 * and are ignored.
 */
const failed = (state: LinkState, id: string): LinkState => ({ ...state, incoming: withoutKey(state.incoming, id), status: text.transferFailed });

/** Playlist offers and transfers, and chat lines. */
export function reduceTransfer(state: LinkState, action: TransferAction | SharedLinkAction): LinkState {
  switch (action.type) {
    case "offer/sent":
      return { ...state, status: text.waitingAccept };
    case "offer/received": {
      const { offer } = action;
      if (!isApproved(state, offer.peer) || state.offers.length >= MAX_OFFERS) return state;
      const listed = { ...offer, name: offer.name.slice(0, MAX_OFFER_NAME) };
      // An offer from the same peer replaces its earlier one and moves to the end of the list.
      return { ...state, offers: [...state.offers.filter((other) => other.peer !== offer.peer), listed] };
    }
    case "offer/accepted": {
      const { offer } = action;
      // `total` stays undefined until the first chunk states it; from then on each chunk has to
      // repeat the same number.
      const transfer: IncomingTransfer = { peer: offer.peer, bytes: offer.bytes, size: 0, total: undefined, parts: [] };
      return {
        ...state,
        incoming: withEntry(state.incoming, offer.id, transfer),
        offers: state.offers.filter((listed) => listed.id !== offer.id),
        status: text.receiving,
      };
    }
    case "offer/dismissed":
      return { ...state, offers: state.offers.filter((offer) => offer.id !== action.id) };
    case "playlist/delivered":
      return { ...state, status: text.sent };
    case "playlist/send-failed":
      return { ...state, status: text.transferFailed };
    case "chunk/received":
      return receiveChunk(state, action);
    case "transfer/completed":
      return completeTransfer(state, action.peer, action.id);
    case "transfer/timed-out":
      // A timeout that fires after the transfer completed or failed finds no entry, so it cannot
      // overwrite the newer status.
      if (!state.incoming.has(action.id)) return state;
      return { ...state, incoming: withoutKey(state.incoming, action.id), status: text.timedOut };
    case "received/cleared":
      return { ...state, received: null };
    case "chat/sent":
      return withMessage(state, { id: action.id, from: null, text: action.line, delivery: "sending" });
    case "chat/answered":
      return delivered(state, action.id, "sending", action.delivery);
    case "chat/resent":
      return delivered(state, action.id, "not-sent", "sending");
    case "chat/received": {
      if (!isApproved(state, action.peer)) return state;
      const last = state.lastChat.get(action.peer);
      // A line exactly 500 ms after the last one is still dropped. Only kept lines update
      // `lastChat`, so dropped ones do not prolong the wait: with lines at 1000, 1400 and 1501,
      // the second is dropped and the third, 501 ms after the first, is kept.
      if (last !== undefined && action.at - last <= CHAT_SPACING_MS) return state;
      const next = withMessage(state, { id: action.id, from: action.peer, text: action.text.slice(0, MAX_CHAT) });
      return { ...next, lastChat: withEntry(state.lastChat, action.peer, action.at) };
    }
    case "peer/left": {
      const kept = new Map([...state.incoming].filter(([, transfer]) => transfer.peer !== action.peer));
      // Only transfers from this peer are filtered out, so a smaller map means one was cut off.
      // Otherwise the existing map object and status are kept.
      const cut = kept.size < state.incoming.size;
      return {
        ...state,
        offers: state.offers.filter((offer) => offer.peer !== action.peer),
        incoming: cut ? kept : state.incoming,
        lastChat: withoutKey(state.lastChat, action.peer),
        // A playlist cut off mid-way is the news, not only the lost device.
        ...(cut ? { status: text.transferFailed } : {}),
      };
    }
    case "link/turned-off":
      return { ...state, offers: [], messages: [], received: null, incoming: new Map(), lastChat: new Map() };
    default:
      return state;
  }
}

function receiveChunk(state: LinkState, chunk: Extract<TransferAction, { type: "chunk/received" }>): LinkState {
  const transfer = state.incoming.get(chunk.id);
  // The next index has to equal the number of parts held: with 3 parts only index 3 is taken, so
  // duplicates, gaps and reordered chunks are ignored without failing the transfer.
  if (!transfer || transfer.peer !== chunk.peer || chunk.index !== transfer.parts.length) return state;
  if (transfer.total !== undefined && chunk.total !== transfer.total) return state;
  const size = transfer.size + chunk.text.length;
  // Checked before the chunk is stored, so the parts held never exceed the size the offer
  // announced.
  if (size > transfer.bytes) return failed(state, chunk.id);
  const grown: IncomingTransfer = { ...transfer, size, total: chunk.total, parts: [...transfer.parts, chunk.text] };
  return { ...state, incoming: withEntry(state.incoming, chunk.id, grown) };
}

function completeTransfer(state: LinkState, peer: PeerId, id: string): LinkState {
  const transfer = state.incoming.get(id);
  if (!transfer || transfer.peer !== peer) return state;
  // Both the size and the number of parts have to match exactly. Completion before any chunk fails
  // too, because `total` is still undefined and 0 parts does not equal it.
  if (transfer.size !== transfer.bytes || transfer.parts.length !== transfer.total) return failed(state, id);
  try {
    // A parse that throws ends as a failed transfer, and whatever was in `received` before stays
    // there.
    const received = parsePlaylistFile(transfer.parts.join(""), "shared.viewharbor.json");
    return { ...state, incoming: withoutKey(state.incoming, id), received, status: text.received };
  } catch {
    return failed(state, id);
  }
}
