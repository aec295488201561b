import type { CatalogItem } from "./catalog-model";

export interface M3uWorkerRequest {
  readonly text: string;
}

export type M3uWorkerReply =
  | { readonly type: "entries"; readonly entries: CatalogItem[]; readonly total: number }
  | { readonly type: "done" }
  | { readonly type: "failed"; readonly message: string };
