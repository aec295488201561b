import type { HostServerOptions } from "../host-server";
import { openPostgresRecordingStore } from "./postgres-recording-store";
import type { RecordingSetup } from "./recordings-mount";
import type { RecordingStore } from "./recording-store";
import { openSqliteRecordingStore } from "./sqlite-recording-store";

export type HostRecordingOptions = Partial<Omit<RecordingSetup, "store">>;

/** The recordings' tables where the account store keeps its own: the same PostgreSQL database, or the same SQLite file. */
export async function openRecordingStore(
  options: Pick<HostServerOptions, "databaseUrl" | "databaseSchema">,
  sqliteFile: string,
): Promise<RecordingStore> {
  if (options.databaseUrl) {
    return openPostgresRecordingStore({ connectionString: options.databaseUrl, ...(options.databaseSchema ? { schema: options.databaseSchema } : {}) });
  }
  return openSqliteRecordingStore(sqliteFile);
}
