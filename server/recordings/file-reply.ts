import type { FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { ServerError } from "../server-error";

// A recording is provider media served from our origin: never a page of ours.
const CONTAINMENT_HEADERS: Record<string, string> = {
  "content-security-policy": "sandbox; default-src 'none'",
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
};

/** The one range asked for, as first and last byte; undefined: the whole file; null: not satisfiable. */
function readRange(header: unknown, size: number): { start: number; end: number } | null | undefined {
  if (typeof header !== "string") return undefined;
  const match = /^bytes=(\d{0,16})-(\d{0,16})$/.exec(header.trim());
  // Several ranges, or another unit: answered whole, as a server may.
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}

function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The file whole or the one range asked for, with its type and, for a download, its name. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, type: string, download: string | undefined): Promise<FastifyReply> {
  const size = await stat(file).then(
    (info) => info.size,
    () => {
      throw new ServerError("The recording's file is missing on the server.", { status: 404 });
    },
  );
  void reply.headers(CONTAINMENT_HEADERS).header("accept-ranges", "bytes").header("cache-control", "private, no-store").type(type);
  if (download !== undefined) void reply.header("content-disposition", attachment(download));
  const range = request.headers["if-range"] === undefined ? readRange(request.headers.range, size) : undefined;
  if (range === null) {
    return reply.code(416).header("content-range", `bytes */${size}`).type("application/json; charset=utf-8").send({ message: "That part of the recording does not exist." });
  }
  if (range === undefined) return reply.code(200).header("content-length", String(size)).send(createReadStream(file));
  return reply
    .code(206)
    .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
    .header("content-length", String(range.end - range.start + 1))
    .send(createReadStream(file, { start: range.start, end: range.end }));
}
