import type { CatalogItem } from "./catalog-model";
import type { M3uOptions } from "./m3u-parser";

export interface M3uWorkerRequest {
  readonly text: string;
  readonly options: M3uOptions;
}

export type M3uWorkerReply =
  | { readonly type: "entries"; readonly entries: CatalogItem[]; readonly total: number }
  | { readonly type: "done"; readonly unplayable: number }
  | { readonly type: "failed"; readonly message: string };
