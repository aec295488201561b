/*
 * Finds the browser and the VLC player on this machine. Both finders try an environment variable
 * first and, when it is unset or empty, go on to known Windows install folders or, on other
 * systems, a walk of PATH. The environment, the platform and the existence test come in together
 * as one value, so a caller can replace the real machine with made-up answers. A miss ends
 * differently: the browser lookup throws, the VLC lookup returns undefined.
 */
import { existsSync } from "node:fs";
import { delimiter, join, win32 } from "node:path";

export interface PathSearch {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  exists(path: string): boolean;
}

const systemSearch: PathSearch = { env: process.env, platform: process.platform, exists: existsSync };

/** Raised when a program the shell needs cannot be found; its message says what to install. */
export class MissingProgramError extends Error {}

function onPath(names: readonly string[], search: PathSearch): string | undefined {
  // An empty PATH entry is dropped because join would turn it into the bare program name, looked
  // up in the current folder.
  const folders = (search.env.PATH ?? "").split(search.platform === "win32" ? ";" : delimiter).filter((folder) => folder !== "");
  // Names outrank folders: with PATH /a:/b and names x, y, a /b/x is returned before a /a/y.
  for (const name of names) {
    for (const folder of folders) {
      const candidate = search.platform === "win32" ? win32.join(folder, name) : join(folder, name);
      if (search.exists(candidate)) return candidate;
    }
  }
  return undefined;
}

// Where Windows installs keep them; Edge is on every Windows machine.
function windowsCandidates(search: PathSearch, paths: readonly (readonly [string, string])[]): string | undefined {
  for (const [variable, rest] of paths) {
    const base = search.env[variable];
    // An unset or empty variable skips its row, since joining an empty base would give a relative
    // path.
    if (!base) continue;
    const candidate = win32.join(base, rest);
    if (search.exists(candidate)) return candidate;
  }
  return undefined;
}

function given(variable: string, search: PathSearch): string | undefined {
  const path = search.env[variable];
  if (path === undefined || path === "") return undefined;
  // A set but wrong path throws instead of falling back to the search, so findVlc can throw too,
  // although it returns undefined when nothing is installed.
  if (!search.exists(path)) throw new MissingProgramError(`${variable} names ${path}, which does not exist.`);
  return path;
}

/** The Chromium-family browser the window opens in: `VIEWHARBOR_BROWSER`, else the system's. */
export function findBrowser(search: PathSearch = systemSearch): string {
  const found =
    given("VIEWHARBOR_BROWSER", search) ??
    (search.platform === "win32"
      ? windowsCandidates(search, [
          ["ProgramFiles(x86)", "Microsoft\\Edge\\Application\\msedge.exe"],
          ["ProgramFiles", "Microsoft\\Edge\\Application\\msedge.exe"],
          ["ProgramFiles", "Google\\Chrome\\Application\\chrome.exe"],
          ["ProgramFiles(x86)", "Google\\Chrome\\Application\\chrome.exe"],
          ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
        ])
      : onPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"], search));
  if (found !== undefined) return found;
  throw new MissingProgramError(
    search.platform === "win32"
      ? "No Microsoft Edge or Google Chrome was found. Install one, or give the browser's path in VIEWHARBOR_BROWSER."
      : "No Chromium-family browser was found. Install Chromium (Debian: apt-get install chromium) or Google Chrome, or give its path in VIEWHARBOR_BROWSER.",
  );
}

/** VLC's command-line player: `VIEWHARBOR_VLC`, else `cvlc` (or VLC's Windows install); absent when there is none. */
export function findVlc(search: PathSearch = systemSearch): string | undefined {
  return (
    given("VIEWHARBOR_VLC", search) ??
    (search.platform === "win32"
      ? windowsCandidates(search, [
          ["ProgramFiles", "VideoLAN\\VLC\\vlc.exe"],
          ["ProgramFiles(x86)", "VideoLAN\\VLC\\vlc.exe"],
        ])
      : onPath(["cvlc"], search))
  );
}

export const missingVlcText =
  "VLC was not found, so the enhanced player is off. Install VLC (Debian: apt-get install vlc; Windows: the VLC installer) or give the path of cvlc or vlc.exe in VIEWHARBOR_VLC.";
