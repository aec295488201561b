/** A text key → text value store; `undefined` is absent, which differs from the empty text. */
export interface StorageBackend {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string | undefined): Promise<void>;
}
