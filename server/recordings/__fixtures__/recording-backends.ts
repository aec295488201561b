// The stores the recordings' tests run on: SQLite always, PostgreSQL when
// TEST_DATABASE_URL names a throwaway cluster (scripts/with-postgres.sh).
import { randomBytes } from "node:crypto";
import pg from "pg";

export interface RecordingBackend {
  name: string;
  available: boolean;
  /** The host options that put a server on this store; the same for every process that shares it. */
  options: { databaseUrl?: string; databaseSchema?: string };
  cleanUp(): Promise<void>;
}

export function recordingBackends(): RecordingBackend[] {
  const url = process.env.TEST_DATABASE_URL;
  const schema = `vh_rec_${randomBytes(6).toString("hex")}`;
  return [
    { name: "SQLite", available: true, options: {}, cleanUp: async () => undefined },
    {
      name: "PostgreSQL",
      available: Boolean(url),
      options: url ? { databaseUrl: url, databaseSchema: schema } : {},
      cleanUp: async () => {
        if (!url) return;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      },
    },
  ];
}
