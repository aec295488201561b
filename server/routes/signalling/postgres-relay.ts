import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * How the signalling of one process reaches peers registered on the others:
 * which process holds an id, and a way to hand a message to that process.
 */
export interface SignallingRelay {
  /** Takes `id` for a socket of this process; false while a live process holds it under another token. */
  claim(id: string, token: string): Promise<boolean>;
  /** The socket of `id` left this process. */
  release(id: string): void;
  /** Hands a message (JSON text) to the process holding `dst`; false when no live process holds it. */
  send(dst: string, text: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface PostgresRelayOptions {
  connectionString: string;
  /** The account store's own schema, when it has one. */
  schema?: string;
  /** A message of this process's peers came from another process. */
  deliver: (text: string) => void;
  /** Ids this process holds, claimed again with every beat and after the database connection was lost. */
  held: () => Iterable<[id: string, token: string]>;
}

/** A process that has not said it is alive for this long is gone: its ids are free and nothing is sent to it. */
const PROCESS_ALIVE_S = 15;
const BEAT_EVERY_MS = 5_000;
const RECONNECT_MS = 1_000;
/** NOTIFY carries less than 8000 bytes; a longer message waits in a table and the notification names its row. */
const NOTIFY_BYTES = 7_000;
/** Advisory lock under which the first process creates the tables. */
const TABLES_LOCK = 0x76687367;

const TABLES = [
  "CREATE TABLE IF NOT EXISTS signalling_processes (id TEXT PRIMARY KEY, seen_at TIMESTAMPTZ NOT NULL DEFAULT now())",
  "CREATE TABLE IF NOT EXISTS signalling_peers (id TEXT PRIMARY KEY, token TEXT NOT NULL, process TEXT NOT NULL)",
  "CREATE INDEX IF NOT EXISTS signalling_peers_process ON signalling_peers (process)",
  "CREATE TABLE IF NOT EXISTS signalling_mail (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now())",
];

const LIVE = `EXISTS (SELECT 1 FROM signalling_processes s WHERE s.id = signalling_peers.process AND s.seen_at > now() - interval '${PROCESS_ALIVE_S} seconds')`;

const CLAIM = `INSERT INTO signalling_peers (id, token, process) VALUES ($1, $2, $3)
  ON CONFLICT (id) DO UPDATE SET token = EXCLUDED.token, process = EXCLUDED.process
  WHERE signalling_peers.token = EXCLUDED.token OR NOT ${LIVE}
  RETURNING id`;

// Every id this process holds, said again: what a late release of an old socket removed comes back.
const CLAIM_HELD = `INSERT INTO signalling_peers (id, token, process) SELECT held.id, held.token, $3 FROM unnest($1::text[], $2::text[]) AS held (id, token)
  ON CONFLICT (id) DO UPDATE SET token = EXCLUDED.token, process = EXCLUDED.process
  WHERE signalling_peers.token = EXCLUDED.token OR NOT ${LIVE}`;

// Several messages in one round trip, notified in the order given; each row says whether a process held its id.
const NOTIFY_MANY = `SELECT (SELECT COUNT(*) FROM (SELECT pg_notify('vh_signal_' || process, m.body) FROM signalling_peers
    WHERE id = m.dst AND ${LIVE}) AS sent) AS delivered
  FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS m (dst, body, ord)`;

const NOTIFY_MAIL = `WITH target AS (SELECT process FROM signalling_peers WHERE id = $1 AND ${LIVE}),
  mail AS (INSERT INTO signalling_mail (body) SELECT $2 FROM target RETURNING id)
  SELECT pg_notify('vh_signal_' || target.process, '#' || mail.id) FROM target, mail`;

/**
 * The relay on the account database: a table of which process holds which id,
 * and a LISTEN channel per process. One connection carries both, so the
 * messages of this process go out in the order they were sent.
 */
export async function openPostgresRelay(options: PostgresRelayOptions): Promise<SignallingRelay> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error(`Not a usable schema name: ${options.schema}`);
  const processId = randomBytes(8).toString("hex");
  const channel = `vh_signal_${processId}`;
  let client: pg.Client | undefined;
  let ready: Promise<pg.Client>;
  let closed = false;

  // A long message is fetched from its table first; those after it wait, so they arrive in the order sent.
  let fetching = 0;
  let deliveries = Promise.resolve();
  const onNotification = (note: pg.Notification) => {
    const text = note.payload ?? "";
    const mail = text.startsWith("#");
    if (!mail && fetching === 0) {
      options.deliver(text);
      return;
    }
    fetching += 1;
    const body = mail
      ? ready
          .then((db) => db.query("DELETE FROM signalling_mail WHERE id = $1 RETURNING body", [text.slice(1)]))
          .then((result) => (result.rows[0] as { body?: string } | undefined)?.body)
      : Promise.resolve(text);
    deliveries = deliveries
      .then(() => body)
      .then((found) => {
        if (found !== undefined) options.deliver(found);
      })
      .catch(() => undefined)
      .finally(() => {
        fetching -= 1;
      });
  };

  const connect = async (first: boolean): Promise<pg.Client> => {
    const db = new pg.Client({ connectionString: options.connectionString, ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}) });
    db.on("error", () => undefined);
    await db.connect();
    if (first) {
      await db.query("BEGIN");
      await db.query("SELECT pg_advisory_xact_lock($1)", [TABLES_LOCK]);
      if (options.schema) await db.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      for (const statement of TABLES) await db.query(statement);
      await db.query("COMMIT");
    }
    db.on("notification", onNotification);
    await db.query(`LISTEN ${channel}`);
    await db.query("INSERT INTO signalling_processes (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET seen_at = now()", [processId]);
    const held = [...options.held()];
    if (held.length > 0) await db.query(CLAIM_HELD, [held.map(([id]) => id), held.map(([, token]) => token), processId]);
    db.once("end", () => {
      if (closed || client !== db) return;
      client = undefined;
      ready = reconnect();
      ready.catch(() => undefined);
    });
    client = db;
    return db;
  };

  const reconnect = async (): Promise<pg.Client> => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS).unref());
      if (closed) throw new Error("The signalling relay is closed.");
      try {
        return await connect(false);
      } catch {
        // The database is still away; try again.
      }
    }
  };

  ready = connect(true);
  await ready;

  // What waits to be sent, while one statement is out: it all goes in the next one.
  const outbox: { dst: string; text: string; done: (delivered: boolean) => void; failed: (error: unknown) => void }[] = [];
  let sending = false;
  const flush = async () => {
    sending = true;
    while (outbox.length > 0) {
      const isLarge = (item: { text: string }) => Buffer.byteLength(item.text) > NOTIFY_BYTES;
      const large = isLarge(outbox[0]!);
      const firstLarge = outbox.findIndex(isLarge);
      const batch = outbox.splice(0, large ? 1 : firstLarge < 0 ? outbox.length : firstLarge);
      try {
        const db = await ready;
        if (large) {
          batch[0]!.done(((await db.query(NOTIFY_MAIL, [batch[0]!.dst, batch[0]!.text])).rowCount ?? 0) > 0);
        } else {
          const { rows } = await db.query(NOTIFY_MANY, [batch.map((item) => item.dst), batch.map((item) => item.text)]);
          batch.forEach((item, index) => item.done(Number((rows[index] as { delivered: string } | undefined)?.delivered ?? 0) > 0));
        }
      } catch (error) {
        for (const item of batch) item.failed(error);
      }
    }
    sending = false;
  };

  const beat = setInterval(() => {
    void ready
      .then(async (db) => {
        await db.query("UPDATE signalling_processes SET seen_at = now() WHERE id = $1", [processId]);
        const held = [...options.held()];
        if (held.length > 0) await db.query(CLAIM_HELD, [held.map(([id]) => id), held.map(([, token]) => token), processId]);
        // What processes that died left behind.
        await db.query(`DELETE FROM signalling_processes WHERE seen_at < now() - interval '${PROCESS_ALIVE_S * 4} seconds'`);
        await db.query(`DELETE FROM signalling_peers WHERE NOT ${LIVE}`);
        await db.query("DELETE FROM signalling_mail WHERE created_at < now() - interval '1 minute'");
      })
      .catch(() => undefined);
  }, BEAT_EVERY_MS);
  beat.unref();

  return {
    async claim(id, token) {
      const db = await ready;
      return (await db.query(CLAIM, [id, token, processId])).rowCount === 1;
    },
    release(id) {
      void ready.then((db) => db.query("DELETE FROM signalling_peers WHERE id = $1 AND process = $2", [id, processId])).catch(() => undefined);
    },
    send(dst, text) {
      return new Promise((done, failed) => {
        outbox.push({ dst, text, done, failed });
        // After the messages that came in the same read have joined it.
        if (outbox.length === 1 && !sending) queueMicrotask(() => void flush());
      });
    },
    async close() {
      closed = true;
      clearInterval(beat);
      const db = client;
      client = undefined;
      if (!db) return;
      await db.query("DELETE FROM signalling_peers WHERE process = $1", [processId]).catch(() => undefined);
      await db.query("DELETE FROM signalling_processes WHERE id = $1", [processId]).catch(() => undefined);
      await db.end().catch(() => undefined);
    },
  };
}
