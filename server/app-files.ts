import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { appPageHeaders } from "./app-page-policy";

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = request.url.split("?")[0]!;
  if (path === "/api" || path.startsWith("/api/") || path.startsWith("/peerjs")) return false;
  // A missing script or picture stays a 404 instead of turning into the page.
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".") || (request.headers.accept ?? "").includes("text/html");
}

/**
 * The built app from `staticDir`; any other page address gets `index.html`, so
 * the app's own routes survive a reload. Unknown API addresses answer in JSON.
 */
export async function appFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  const hasApp = existsSync(join(root, "index.html"));
  const pageHeaders = appPageHeaders(root);
  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: ["index.html"],
      cacheControl: false,
      setHeaders: (res, path) => {
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
        // Vite names built assets by content hash: they never change.
        if (path.startsWith(join(root, "assets"))) res.setHeader("cache-control", "public, max-age=31536000, immutable");
        else res.setHeader("cache-control", "no-cache");
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (hasApp && wantsAppPage(request)) {
      return reply.headers(pageHeaders).header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    const api = request.url === "/api" || request.url.startsWith("/api/");
    return reply.status(404).send({ error: api ? "Unknown endpoint." : "Not found." });
  });
}
