/** What the device tells the service about itself at sign-in and activation. */
export interface DeviceDescriptor {
  readonly name: string;
  readonly type: string;
  readonly version: string;
}

/** What the page knows of the device it runs on, read afresh for each descriptor. */
export interface DeviceFacts {
  /** The native bridge's name. */
  readonly platform: string;
  /** The root's `data-device` (absent when not set). */
  readonly device: string | undefined;
  /** The desktop shell's objects are present. */
  readonly desktopShell: boolean;
  readonly userAgent: string;
  /** `navigator.userAgentData.brands`, where the browser gives them. */
  readonly brands?: readonly string[];
}

const APP_VERSION = "1.0.26";
const NAME_LENGTH = 80;

// The service refuses names with control, direction or invisible characters; a model name may carry them.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A name as the service takes it: hidden characters gone, spaces collapsed, at most 80 characters. */
export function cleanDeviceName(text: string): string {
  return [...text.replace(HIDDEN, "").replace(/\s+/g, " ").trim()].slice(0, NAME_LENGTH).join("").trim();
}

function hostKind(facts: DeviceFacts): string {
  if (facts.platform === "android") return facts.device === "tv" ? "Android TV" : "Android";
  if (facts.platform === "ios") return "iOS";
  return facts.desktopShell ? "Desktop" : "Browser";
}

// Brands first: Chromium-family browsers all claim "Chrome" in the user agent text.
const BRANDS: readonly [string, string][] = [
  ["Microsoft Edge", "Edge"],
  ["Opera", "Opera"],
  ["Google Chrome", "Chrome"],
  ["Chromium", "Chromium"],
];
const AGENT_BROWSERS: readonly [RegExp, string][] = [
  [/Edg\//, "Edge"],
  [/OPR\//, "Opera"],
  [/Firefox\//, "Firefox"],
  [/Chromium\//, "Chromium"],
  [/HeadlessChrome\//, "Chromium"],
  [/Chrome\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const SYSTEMS: readonly [RegExp, string][] = [
  [/Windows/, "Windows"],
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/CrOS/, "ChromeOS"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux/, "Linux"],
];

function browserName(facts: DeviceFacts): string | undefined {
  const brands = facts.brands ?? [];
  for (const [brand, name] of BRANDS) if (brands.includes(brand)) return name;
  return AGENT_BROWSERS.find(([pattern]) => pattern.test(facts.userAgent))?.[1];
}

/** The model an Android user agent names: "Linux; Android 12; SHIELD Android TV Build/…" gives "SHIELD Android TV". */
function androidModel(userAgent: string): string | undefined {
  const match = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*(?:;|\))/.exec(userAgent);
  const model = match?.[1]?.trim();
  return model && model !== "wv" && model !== "K" ? model : undefined;
}

/** The host's kind and the browser or model, such as "Browser · Chromium on Linux" or "Android TV · SHIELD Android TV". */
export function defaultDeviceName(facts: DeviceFacts): string {
  const kind = hostKind(facts);
  const system = SYSTEMS.find(([pattern]) => pattern.test(facts.userAgent))?.[1];
  const detail =
    facts.platform === "android"
      ? androidModel(facts.userAgent)
      : [browserName(facts), system].filter((part) => part !== undefined).join(" on ") || undefined;
  return cleanDeviceName(detail ? `${kind} · ${detail}` : `${kind} · Viewharbor`);
}

/** The descriptor under the name the user chose on this device, else the default one. */
export function deviceDescriptor(facts: DeviceFacts, chosenName?: string | null): DeviceDescriptor {
  const known = facts.device !== undefined && facts.device !== "";
  const chosen = cleanDeviceName(chosenName ?? "");
  return {
    name: chosen !== "" ? chosen : defaultDeviceName(facts),
    type: `${facts.platform} ${known ? facts.device : "desktop"}`,
    version: APP_VERSION,
  };
}

const LOCAL_PAGE_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * The build-time server if set; else, only in a plain browser served over
 * http from this computer, the page's own origin (the host server here
 * carries the account service); else empty.
 */
export function defaultAccountServer(
  buildTimeServer: string,
  nativeHost: boolean,
  page: { readonly protocol: string; readonly hostname: string; readonly origin: string } | undefined,
): string {
  if (buildTimeServer !== "") return buildTimeServer;
  if (nativeHost || !page) return "";
  return page.protocol === "http:" && LOCAL_PAGE_HOSTS.has(page.hostname) ? page.origin : "";
}
