import { homedir } from "node:os";
import { join, win32 } from "node:path";

/**
 * The operating-system user's folder for the app: `$XDG_DATA_HOME/viewharbor`
 * (by default `~/.local/share/viewharbor`) on Linux, `%APPDATA%\Viewharbor` on Windows.
 */
export function userDataFolder(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return win32.join(env.APPDATA || win32.join(home, "AppData", "Roaming"), "Viewharbor");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Viewharbor");
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const data = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(data, "viewharbor");
}
