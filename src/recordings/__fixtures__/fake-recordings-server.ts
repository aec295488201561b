import type { Recording } from "../recording";

/** A refusal the next matching request gets, as the host server words them. */
export interface FakeRefusal {
  readonly status: number;
  readonly message: string;
}

export interface FakeRecordingsOptions {
  /** The account service is on: only this token is let in; absent, no token is needed. */
  readonly token?: string;
  /** No recorder on this server: the list route answers 404. */
  readonly absent?: boolean;
}

/**
 * The host server's recordings routes as the contract gives them, in memory, for the
 * client's fetch: what was asked is kept in `requests`, and `refuseNext` makes the next
 * write answer with a refusal.
 */
export function fakeRecordingsServer(origin: string, options: FakeRecordingsOptions = {}) {
  const recordings: Recording[] = [];
  const requests: { method: string; path: string; authorization: string | null; body: unknown }[] = [];
  let refusal: FakeRefusal | undefined;
  let serial = 0;
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  const fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    if (url.origin !== origin) throw new TypeError("Failed to fetch");
    const method = init.method ?? "GET";
    const authorization = new Headers(init.headers).get("Authorization");
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ method, path: url.pathname, authorization, body });
    if (options.absent) return json(404, { message: "Not found." });
    if (options.token !== undefined && authorization !== `Bearer ${options.token}`) return json(401, { message: "Sign in first." });
    if (method !== "GET" && refusal) {
      const { status, message } = refusal;
      refusal = undefined;
      return json(status, { message });
    }
    const [, , , id, action] = url.pathname.split("/");
    const found = recordings.find((entry) => entry.id === id);
    if (url.pathname === "/api/recordings" && method === "GET") {
      return json(200, { recordings: [...recordings].reverse(), quota: { usedBytes: 1_500_000, limitBytes: 10_000_000_000 }, paddingDefaults: { beforeMs: 120_000, afterMs: 300_000 } });
    }
    if (url.pathname === "/api/recordings" && method === "POST") {
      const order = body as { title: string; channelName: string; start: number | null; stop: number | null; entryId?: string; profile?: string };
      serial += 1;
      const recording: Recording = {
        id: `rec_${serial}`,
        title: order.title,
        channelName: order.channelName,
        start: order.start ?? 1_000,
        stop: order.stop,
        state: order.start === null ? "recording" : "scheduled",
        reason: null,
        startedAt: order.start === null ? 1_000 : null,
        endedAt: null,
        bytes: 0,
        durationMs: null,
        format: null,
        fileUrl: null,
        entryId: order.entryId ?? null,
        profile: order.profile ?? null,
      };
      recordings.push(recording);
      return json(201, { recording });
    }
    if (!found) return json(404, { message: "There is no such recording." });
    if (action === "stop" && method === "POST") {
      if (found.state === "scheduled") recordings.splice(recordings.indexOf(found), 1);
      const stopped: Recording = found.state === "scheduled" ? found : { ...found, state: "done", stop: 9_000, endedAt: 9_000, durationMs: 8_000, fileUrl: `/api/recordings/${found.id}/file?token=t-${found.id}` };
      if (found.state !== "scheduled") recordings[recordings.indexOf(found)] = stopped;
      return json(200, { recording: stopped });
    }
    if (action === undefined && method === "DELETE") {
      recordings.splice(recordings.indexOf(found), 1);
      return new Response(null, { status: 204 });
    }
    return json(404, { message: "Not found." });
  };

  return {
    fetch,
    recordings,
    requests,
    refuseNext(next: FakeRefusal) {
      refusal = next;
    },
    /** The recorder's own progress, as a later list shows it. */
    update(id: string, change: Partial<Recording>) {
      const at = recordings.findIndex((entry) => entry.id === id);
      if (at !== -1) recordings[at] = { ...recordings[at]!, ...change };
    },
  };
}
