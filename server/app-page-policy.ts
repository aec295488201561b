import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Written by the build beside index.html: the origins the built app talks to besides its own. */
export const BUILD_ORIGINS_FILE = "build-origins.json";

interface BuildOrigins {
  accountServer?: string;
  signalling?: string;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The account server and signalling origins fixed at build time, with the WebSocket form of the latter. */
function buildConnectOrigins(root: string): string[] {
  const file = join(root, BUILD_ORIGINS_FILE);
  if (!existsSync(file)) return [];
  const origins = JSON.parse(readFileSync(file, "utf8")) as BuildOrigins;
  const found: string[] = [];
  const account = originOf(origins.accountServer);
  if (account) found.push(account);
  const signalling = originOf(origins.signalling);
  if (signalling) found.push(signalling, signalling.replace(/^http/, "ws"));
  return found;
}

/** Hashes of the inline `<style>` blocks of the host page, so no other inline style may apply. */
function inlineStyleHashes(root: string): string[] {
  const page = join(root, "index.html");
  if (!existsSync(page)) return [];
  const html = readFileSync(page, "utf8");
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1]!, "utf8").digest("base64")}'`,
  );
}

/**
 * The headers of the app page and every static file. Scripts come only from our
 * origin; players play blob: media that hls.js and mpegts.js feed (from workers
 * made of blob: URLs) and proxied files; pictures may come from any provider,
 * since a failed proxied logo is retried directly.
 */
export function appPageHeaders(root: string): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    `style-src 'self' ${inlineStyleHashes(root).join(" ")}`.trimEnd(),
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob:",
    `connect-src 'self' ${buildConnectOrigins(root).join(" ")}`.trimEnd(),
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return {
    "content-security-policy": policy.join("; "),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}
