/*
 * Builds the app in production and test mode and searches the emitted text for strings that belong
 * to the simulated hosts and test hooks. Each build gets its own temporary folder, and all of them
 * are removed at the end.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

// Names only the simulated hosts and the test page settings carry.
const testOnly = [
  "viewharborTest",
  "viewharborSimulation",
  "android-sim",
  "desktop-sim",
  "Simulated storage failure",
  "Simulated native player could not open",
  "Simulated desktop player could not start",
];

const folders: string[] = [];

async function bundleText(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `viewharbor-${mode}-build-`));
  // Recorded before the build starts, so the folder is removed even if the build throws.
  folders.push(outDir);
  await build({ configFile: "vite.config.ts", mode, logLevel: "error", build: { outDir, emptyOutDir: true } });
  const files = await readdir(outDir, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    files.filter((file) => file.isFile() && /\.(js|html)$/.test(file.name)).map((file) => readFile(join(file.parentPath, file.name), "utf8")),
  );
  return texts.join("\n");
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the production bundle", () => {
  it("carries no simulated host and no test hook, which the test build does carry", async () => {
    const [production, testBuild] = await Promise.all([bundleText("production"), bundleText("test")]);
    expect(testOnly.filter((name) => production.includes(name))).toEqual([]);
    // Guards the check above: a marker renamed in the source would be missing from both builds and
    // prove nothing about production.
    expect(testOnly.filter((name) => !testBuild.includes(name))).toEqual([]);
  });
});
