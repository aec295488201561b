import { sniffGzip } from "../net/gzip-sniff";
import { readTextLimited } from "../net/read-text-limited";
import { requestProvider, type ProviderRequest } from "../net/provider-request";
import { checkAborted } from "../net/check-aborted";
import { XML_DECLARATION_BYTES, xmlDeclaredEncoding } from "./xml-encoding";
import { parseXmltv, type GuideIndex } from "./xmltv-parser";

const MIB = 1024 * 1024;

// Decompressed guide bytes a platform may read: Android has the least memory to spare.
function guideByteCap(platform: string): number {
  return platform === "android" ? 8 * MIB : 24 * MIB;
}

/** How a guide is read: the user's time correction and the past that catch-up needs. */
export interface GuideReadOptions {
  /** Hours added to every guide time. */
  readonly shiftHours?: number;
  /** Hours of ended programmes to keep: for catch-up, and for channels their own shift moves later. */
  readonly keepPastHours?: number;
  /** Hours past the 24 to keep: for channels their own shift moves earlier. */
  readonly keepAheadHours?: number;
}

export interface GuideFetchOptions extends GuideReadOptions {
  /** The host's platform name, which the caller asks of the host. */
  readonly platform: string;
  readonly now?: () => number;
}

// Guides are decoded in the encoding their declaration names: a Latin-1 "£" read as UTF-8 shows as "�".
const declaredEncoding = { headBytes: XML_DECLARATION_BYTES, choose: xmlDeclaredEncoding };

/**
 * Downloads and indexes a guide. `request` is the provider request function,
 * which goes through the host proxy; a gzip body is decompressed whatever the
 * headers say, and the cap counts decompressed bytes. Fails with the reader's
 * error, a transport failure or the cancellation failure.
 */
export async function fetchGuide(
  url: string,
  signal: AbortSignal,
  request: ProviderRequest,
  options: GuideFetchOptions,
): Promise<GuideIndex> {
  const cap = guideByteCap(options.platform);
  const response = await requestProvider(request, url, signal);
  const text = await readTextLimited(await sniffGzip(response), cap, signal, declaredEncoding);
  checkAborted(signal);
  return parseXmltv(text, (options.now ?? Date.now)(), {
    shiftMs: (options.shiftHours ?? 0) * 3_600_000,
    keepPastMs: (options.keepPastHours ?? 0) * 3_600_000,
    keepAheadMs: (options.keepAheadHours ?? 0) * 3_600_000,
  });
}
