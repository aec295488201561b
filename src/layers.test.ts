/*
 * Holds the folder structure to the flowchart in ARCHITECTURE.md and to the lint rules.
 * importGraph reads the sources from disk and documentedGraph reads the chart; both return a map
 * from a node to the nodes it imports, which sorted brings into comparable form. The cycle check
 * walks the import graph alone. The lint cases pass short code under a chosen path and look at
 * which imports are refused.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");

/**
 * Tests, declaration files and __fixtures__ folders are left out, so their imports draw no arrow.
 */
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "__fixtures__" ? [] : appFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

// A file's node in the folder graph: its top folder under src, or the file itself at the top.
function node(path: string): string {
  // src/host/host.ts becomes src/host, while src/app-error.ts stays as it is.
  return `src/${relative(src, path).split("/")[0]}`;
}

// The error type and the event map sit below every folder (lint holds them to import nothing), so no arrow is drawn to them.
const leaves = new Set(["src/app-error.ts", "src/app-events.ts"]);

/**
 * Nothing is looked up on disk: ../net/proxy-wire from src/host/host.ts gives
 * src/net/proxy-wire.ts, the first candidate with a TypeScript ending. For a file in a folder the
 * ending does not matter, as node keeps only the folder. Packages and paths outside src give
 * undefined.
 */
function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`].find((candidate) => candidate.startsWith(src) && /\.tsx?$/.test(candidate));
}

/** Every import between two nodes of the app, type imports included (lint holds those too). */
function importGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of appFiles(src)) {
    const from = node(file);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      const target = resolveImport(file, fileName);
      if (target === undefined || node(target) === from || leaves.has(node(target))) continue;
      graph.set(from, (graph.get(from) ?? new Set()).add(node(target)));
    }
  }
  return graph;
}

/** The arrows of the flowchart in ARCHITECTURE.md: `id["src/folder"] --> other & another`. */
function documentedGraph(): Map<string, Set<string>> {
  const text = readFileSync(join(root, "ARCHITECTURE.md"), "utf8");
  const chart = /```mermaid\n([\s\S]*?)```/.exec(text)?.[1] ?? "";
  const names = new Map<string, string>();
  // Labels are gathered from the whole chart first, because an arrow may name an id whose label
  // comes on a later line.
  for (const [, id, name] of chart.matchAll(/(\w+)\["([^"]+)"\]/g)) names.set(id!, name!);
  const graph = new Map<string, Set<string>>();
  for (const line of chart.split("\n")) {
    const [left, right] = line.split("-->");
    if (right === undefined) continue;
    const from = names.get(/^\s*(\w+)/.exec(left!)![1]!)!;
    for (const target of right.split("&")) {
      const id = /^\s*(\w+)/.exec(target)![1]!;
      // An id without a label goes in as it stands; lacking the src/ prefix, it shows up as a
      // difference from the real imports.
      graph.set(from, (graph.get(from) ?? new Set()).add(names.get(id) ?? id));
    }
  }
  return graph;
}

/**
 * toEqual compares arrays by position, so sorting the targets keeps file order and drawing order
 * out of the result.
 */
function sorted(graph: Map<string, Set<string>>): Record<string, string[]> {
  return Object.fromEntries([...graph].sort(([a], [b]) => a.localeCompare(b)).map(([from, to]) => [from, [...to].sort()]));
}

describe("the folder graph", () => {
  const graph = importGraph();

  it("is the one ARCHITECTURE.md draws", () => {
    expect(sorted(graph)).toEqual(sorted(documentedGraph()));
  });

  it("has no cycle", () => {
    const done = new Set<string>();
    // Walks depth-first with path as the chain that led here, so a node already on it closes a
    // cycle, as in a → b → a. A node enters done only after its imports have been walked; one
    // reached again through a second importer is no cycle and stops early.
    const visit = (at: string, path: readonly string[]): void => {
      if (path.includes(at)) throw new Error(`cycle: ${[...path, at].join(" → ")}`);
      if (done.has(at)) return;
      for (const next of graph.get(at) ?? []) visit(next, [...path, at]);
      done.add(at);
    };
    for (const from of graph.keys()) visit(from, []);
    // Makes sure the walk reached importers and imported nodes alike: a → b and a → c need 3.
    expect(done.size).toBe(new Set([...graph.keys(), ...[...graph.values()].flatMap((to) => [...to])]).size);
  });
});

describe("lint", () => {
  const eslint = new ESLint({ cwd: root });
  const lint = async (file: string, code: string) => {
    // The path decides which restrictions apply, and no file has to exist there. Messages of other
    // rules, such as one about an unused import, are dropped below.
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    return result!.messages
      .filter((message) => message.ruleId === "import/no-restricted-paths" || message.ruleId === "no-restricted-imports")
      .map((message) => message.message);
  };

  it.each([
    ["a feature importing the shell", "src/playback/probe.ts", 'import { openItem } from "../shell/open-item";'],
    ["a feature importing inside another feature", "src/devices/probe.ts", 'import { usePlayerControls } from "../playback/player-controls-hook";'],
    ["the network layer importing the catalog", "src/net/probe.ts", 'import type { CatalogItem } from "../catalog/catalog-model";'],
    ["the core importing a feature", "src/storage/probe.ts", 'import { readSettings } from "../playback/player-settings";'],
    ["the core importing the UI parts", "src/guide/probe.ts", 'import { Button } from "../ui/button";'],
    ["the UI parts importing a feature", "src/ui/probe.ts", 'import type { PlaybackLease } from "../account/account-api";'],
    ["the core importing React", "src/catalog/probe.ts", 'import { useState } from "react";'],
    ["the network layer asking the native bridge", "src/net/probe.ts", 'import { Capacitor } from "@capacitor/core";'],
    ["the shell asking the native bridge", "src/shell/probe.ts", 'import { Capacitor } from "@capacitor/core";'],
  ])("refuses %s", async (_, file, code) => {
    expect(await lint(file, `${code}\nexport {};\n`)).not.toEqual([]);
  }, 60_000);

  // A rule that refused everything would pass the cases above and fail here. The same src/devices
  // path is refused player-controls-hook but may import playback-api.
  it.each([
    ["a feature use another feature's interface file", "src/devices/probe.ts", 'import { usePlayerControls } from "../playback/playback-api";'],
    ["the host adapters use the native bridge", "src/host/probe.ts", 'import { Capacitor } from "@capacitor/core";'],
  ])("lets %s", async (_, file, code) => {
    expect(await lint(file, `${code}\nexport {};\n`)).toEqual([]);
  }, 60_000);
});
