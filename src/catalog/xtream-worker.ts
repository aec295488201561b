// Downloads, reads and maps an Xtream catalog off the main thread: the page only receives
// batches of finished entries, already written out as the JSON the saved catalog stores.
import { AppError, errorMessage } from "../app-error";
import { isTransportError, proxiedProviderRequest, withStreamHeaders } from "../net/provider-request";
import { streamXtreamCatalog } from "./xtream-catalog";
import type { XtreamWorkerReply, XtreamWorkerRequest } from "./xtream-worker-protocol";

// Byte counts are sent at most this often; each one is a task on the page.
const BYTES_EVERY_MS = 50;

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<XtreamWorkerRequest>) => void) | null;
  postMessage(message: XtreamWorkerReply): void;
};

scope.onmessage = (event) => {
  const { host, user, pass, platform, headers } = event.data;
  // The native bridge is not there in a worker: the page says which platform it runs on.
  const request = withStreamHeaders(proxiedProviderRequest((input, init) => fetch(input, init), () => platform), headers);
  let bytesSentAt = -Infinity;
  streamXtreamCatalog(host, user, pass, request, undefined, {
    inWorker: true,
    onStep: (text) => scope.postMessage({ type: "step", text }),
    onBytes: (received, total) => {
      const now = performance.now();
      if (now - bytesSentAt < BYTES_EVERY_MS && received !== total) return;
      bytesSentAt = now;
      scope.postMessage(total === undefined ? { type: "bytes", received } : { type: "bytes", received, total });
    },
    onEntries: (entries) => {
      const json = entries.map((entry) => JSON.stringify(entry)).join(",\n");
      scope.postMessage({ type: "entries", json, count: entries.length });
    },
  }).then(
    () => scope.postMessage({ type: "done" }),
    (error: unknown) => {
      const status = error instanceof AppError ? error.status : undefined;
      scope.postMessage({
        type: "failed",
        message: errorMessage(error),
        transport: isTransportError(error),
        ...(status === undefined ? {} : { status }),
      });
    },
  );
};
