/** To the vault writer: first its key, then values to store (absent: delete). */
export type VaultWriterRequest =
  | { readonly type: "open"; readonly key: CryptoKey }
  | { readonly type: "write"; readonly id: number; readonly key: string; readonly value?: string };

export type VaultWriterReply =
  | { readonly type: "written"; readonly id: number }
  | { readonly type: "failed"; readonly id: number; readonly message: string };
