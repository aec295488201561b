import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

export interface HostServerOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  dataDir?: string;
  /** Folder of the built app; defaults to ./dist. */
  staticDir?: string;
}

export interface RunningHostServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions = {}): Promise<RunningHostServer> {
  const app = Fastify({ logger: false });
  const staticDir = resolve(options.staticDir ?? "dist");
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, index: ["index.html"] });
  }
  const address = await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 8080 });
  return { url: address, app, close: () => app.close() };
}
