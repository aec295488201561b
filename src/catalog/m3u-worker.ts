// Parses a playlist off the main thread and sends its entries back in batches, written out as
// the JSON the saved catalog stores, so the page keeps painting and answering keys and its save
// has nothing left to write out; the playlist text never reaches the page's heap.
import { parseM3uPlaylist } from "./m3u-parser";
import type { M3uWorkerReply, M3uWorkerRequest } from "./m3u-worker-protocol";

// Entries per message: the page parses and compacts each in one task, which stays short on a TV box.
const BATCH = 1_000;

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<M3uWorkerRequest>) => void) | null;
  postMessage(message: M3uWorkerReply): void;
};

let pieces: string[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if ("piece" in request) {
    pieces.push(request.piece);
    return;
  }
  const text = pieces.join("") + request.text;
  pieces = [];
  const { options } = request;
  try {
    const { items: entries, unplayable, unopenable } = parseM3uPlaylist(text, options);
    for (let from = 0; from < entries.length; from += BATCH) {
      const batch = entries.slice(from, from + BATCH);
      const json = batch.map((entry) => JSON.stringify(entry)).join(",\n");
      scope.postMessage({ type: "entries", json, count: batch.length, total: entries.length });
    }
    scope.postMessage({ type: "done", unplayable, unopenable });
  } catch (error) {
    scope.postMessage({ type: "failed", message: error instanceof Error ? error.message : String(error) });
  }
};
