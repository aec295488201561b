import type { DesktopPlaybackRequest } from "../src/host/desktop-objects";
import { streamHeaderParameters } from "../src/net/proxy-wire";

// Network inputs VLC may open for the app. Local files, capture devices and the screen
// (file:, v4l2:, screen:, …) are refused: a playlist line must never reach them.
const NETWORK_SCHEMES = new Set(["http:", "https:", "rtmp:", "rtmps:", "rtmpt:", "rtsp:", "rtp:", "udp:", "mms:", "mmsh:", "srt:"]);

/** A request the shell refuses; its message is shown to nobody but says why. */
export class PlayerRequestError extends Error {}

export interface VlcOutput {
  /** Loopback port VLC's HTTP output listens on. */
  port: number;
  /** Random path, so only who was told can read the stream. */
  path: string;
}

/**
 * The address VLC reads: http and https through the shell's own fetch proxy,
 * which sends the stream's own headers (Origin too, which VLC cannot) and keeps
 * every HLS segment on them; other network schemes as they are.
 */
export function vlcInput(request: Pick<DesktopPlaybackRequest, "url" | "headers">, proxyOrigin: string): string {
  let address: URL;
  try {
    address = new URL(request.url);
  } catch {
    throw new PlayerRequestError("The stream address is not a URL.");
  }
  if (!NETWORK_SCHEMES.has(address.protocol)) throw new PlayerRequestError(`VLC does not open ${address.protocol} addresses here.`);
  if (address.protocol !== "http:" && address.protocol !== "https:") return request.url;
  let proxied = `${proxyOrigin}/api/public/proxy?url=${encodeURIComponent(request.url)}`;
  for (const field of ["userAgent", "referer", "origin"] as const) {
    const value = request.headers?.[field];
    if (value !== undefined) proxied += `&${streamHeaderParameters[field]}=${encodeURIComponent(value)}`;
  }
  return proxied;
}

// VLC waits for its network cache to fill before the first picture: the buffer setting, kept short.
const MAX_CACHE_MS = 3_000;

/**
 * VLC's command line for one run: no window, its control interface on standard
 * input and output, the input transcoded to H.264 and AAC stereo in MPEG-TS on a
 * loopback HTTP output, and an exit when the input ends.
 */
export function vlcArguments(request: DesktopPlaybackRequest, input: string, output: VlcOutput): string[] {
  const cacheMs = Math.round(Math.min(Math.max(request.bufferSeconds, 0.3), MAX_CACHE_MS / 1000) * 1000);
  // Two-second pictures groups, so the app's player (and one it recreates after a seek) starts within two seconds.
  const video = "vcodec=h264,venc=x264{preset=veryfast,tune=zerolatency,keyint=50,min-keyint=25}";
  const audio = "acodec=mp4a,ab=160,channels=2,samplerate=48000";
  const start = !request.live && request.start !== undefined && request.start > 0 ? [`--start-time=${Math.floor(request.start)}`] : [];
  return [
    "-I", "dummy",
    "--extraintf=oldrc",
    "--rc-fake-tty",
    "--play-and-exit",
    "--no-one-instance",
    "--no-sout-spu",
    "--no-stats",
    "--http-reconnect",
    `--network-caching=${cacheMs}`,
    ...start,
    `--sout=#transcode{${video},${audio}}:http{mux=ts,dst=127.0.0.1:${output.port}/${output.path}}`,
    input,
  ];
}
