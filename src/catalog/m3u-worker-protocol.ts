import type { M3uOptions } from "./m3u-parser";

/** The playlist's text, its last piece with the options; a long text comes first in pieces of its own. */
export type M3uWorkerRequest =
  | { readonly piece: string }
  | { readonly text: string; readonly options: M3uOptions };

export type M3uWorkerReply =
  /** A batch of entries as their JSON texts joined by ",\n", the form the saved catalog stores them in. */
  | { readonly type: "entries"; readonly json: string; readonly count: number; readonly total: number }
  | { readonly type: "done"; readonly unplayable: number; readonly unopenable: number }
  | { readonly type: "failed"; readonly message: string };
