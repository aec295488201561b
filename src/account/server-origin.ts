import { AppError } from "../app-error";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const httpsOnlyText = "Use an HTTPS account server (HTTP is allowed only on this computer).";
const originOnlyText = "Enter the server origin only, without a path or password.";

/** The origin (scheme, host and port) of an account server address; plain HTTP only on this computer. */
export function validateServerOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new AppError(httpsOnlyText);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
  if (!secure) throw new AppError(httpsOnlyText);
  // A bare "?" or "#" parses to empty search and hash, so look at the text as well.
  const rest = address.trim().slice(url.protocol.length);
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(rest) || url.pathname !== "/") {
    throw new AppError(originOnlyText);
  }
  return url.origin;
}
