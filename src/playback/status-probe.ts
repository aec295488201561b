import type { StatusProbe } from "./player-controller";

/** One byte of the stream, to learn the provider's status; the body is cancelled at once. */
export const fetchStatusProbe: StatusProbe = async (url, signal) => {
  const response = await fetch(url, { headers: { Range: "bytes=0-0" }, signal });
  response.body?.cancel().catch(() => undefined);
  return response.status;
};
