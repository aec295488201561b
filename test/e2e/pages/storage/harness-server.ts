// Serves the storage harness page with Vite, so it runs the real modules from src/.
import { createServer, type ViteDevServer } from "vite";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

const here = fileURLToPath(new URL(".", import.meta.url));
const repository = join(here, "../../../..");

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function startStorageHarness(): Promise<HarnessServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), "viewharbor-storage-harness-vite-"));
  const server: ViteDevServer = await createServer({
    root: here,
    configFile: false,
    logLevel: "error",
    // Its own cache per start: parallel runs must not rewrite each other's optimized dependencies.
    cacheDir,
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [repository] }, hmr: false },
    define: { __BUILD_ACCOUNT_SERVER__: JSON.stringify(""), __SIGNALLING_ADDRESS__: JSON.stringify("") },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The harness server has no port.");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close().finally(() => rm(cacheDir, { recursive: true, force: true })) };
}
