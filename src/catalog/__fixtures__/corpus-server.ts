/*
 * Runs a loopback HTTP server that answers panel requests from JSON files on disk and records each
 * request's URL. The query's action picks the file; whatever maps to no readable file gets a 404.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { corpusPath } from "../../../test/corpus";

const CAPTURE = corpusPath("xtream", "hellraiser");
const SERIES_INFO = new URL("./hellraiser-series-info.json", import.meta.url);

export interface CorpusServer {
  /** `http://127.0.0.1:{port}`: the capture's own server names are never contacted. */
  readonly origin: string;
  /**
   * The live array, growing as requests arrive; refused ones are included.
   */
  readonly requested: string[];
  close(): Promise<void>;
}

/** Serves the captured `player_api.php` answers of one real panel on loopback. */
export async function startCorpusServer(): Promise<CorpusServer> {
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    requested.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const action = url.searchParams.get("action");
    // No action means the login answer. Other names must match the pattern, which admits no dot or
    // slash, so `get_live_streams` reads `get_live_streams.json` and a path cannot leave the
    // capture folder.
    const file =
      url.pathname !== "/player_api.php"
        ? undefined
        : action === null
          ? `${CAPTURE}/auth.json`
          : action === "get_series_info"
            ? SERIES_INFO
            : /^get_[a-z_]+$/.test(action)
              ? `${CAPTURE}/${action}.json`
              : undefined;
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => res.writeHead(200, { "content-type": "application/json" }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
