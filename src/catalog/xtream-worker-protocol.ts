import type { StreamHeaders } from "../net/proxy-wire";

export interface XtreamWorkerRequest {
  readonly host: string;
  readonly user: string;
  readonly pass: string;
  /** The page's platform, which decides whether requests go through the host proxy (`proxyUrl`). */
  readonly platform: string;
  /** The profile's own User-Agent and Referer, sent with every request. */
  readonly headers?: StreamHeaders;
}

export type XtreamWorkerReply =
  | { readonly type: "step"; readonly text: string }
  | { readonly type: "bytes"; readonly received: number; readonly total?: number }
  /** A batch of entries as their JSON texts joined by ",\n", the form the saved catalog stores them in. */
  | { readonly type: "entries"; readonly json: string; readonly count: number }
  | { readonly type: "done" }
  | { readonly type: "failed"; readonly message: string; readonly status?: number; readonly transport: boolean };
