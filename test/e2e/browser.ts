// Shared browser set-up for the end-to-end tests: Debian's chromium driven by playwright-core.
import { chromium, type Browser } from "playwright-core";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * An existing file named by CHROMIUM_PATH wins; a path that doesn't exist is passed over without a
 * message and the search goes on.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // which exits with an error for an unknown name, and execFileSync then throws, so the catch
      // moves on to the next name.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
}

/**
 * Starts a new browser on each call, which the caller has to close. The autoplay flag lets media
 * start without a click.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...extraArgs,
    ],
  });
}
