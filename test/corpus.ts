// The shared real-world inputs sit beside the repository (../shared/corpus), on developer machines and in CI.
// A clone on its own has none: corpus tests then skip (test/corpus-notice.ts says so once), except under CI.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join, resolve } from "node:path";
import { describe, it } from "vitest";

const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

export const corpusDir = process.env.VIEWHARBOR_CORPUS ?? join(repoRoot, "..", "shared", "corpus");

export function corpusPath(...parts: string[]): string {
  return join(corpusDir, ...parts);
}

export type CorpusPresence = "present" | "skipped" | "missing-under-ci";

export function corpusPresence(env: NodeJS.ProcessEnv = process.env, dir = corpusDir): CorpusPresence {
  if (existsSync(dir)) return "present";
  return env.CI ? "missing-under-ci" : "skipped";
}

export function corpusAdvice(dir = corpusDir): string {
  return `Corpus tests skipped: no corpus at ${dir}; put it at ../shared/corpus beside the repository or set VIEWHARBOR_CORPUS.`;
}

const presence = corpusPresence();

function requiredFailure(): never {
  throw new Error(`CI requires the corpus, and there is none at ${corpusDir} (set VIEWHARBOR_CORPUS or put it at ../shared/corpus).`);
}

/**
 * `describe` for tests that read the corpus: skipped without it (the body is
 * not even run, as it may read files while collecting), one failing test in its place under CI.
 */
export function describeCorpus(name: string, body: () => void): void {
  if (presence === "present") describe(name, body);
  else if (presence === "skipped") describe.skip(name, () => it("reads the corpus", () => undefined));
  else describe(name, () => it("has the corpus", requiredFailure));
}

/** `it` for a test that reads the corpus, with the same rules as `describeCorpus`. */
export function itCorpus(name: string, test: () => unknown): void {
  if (presence === "present") it(name, test);
  else if (presence === "skipped") it.skip(name, test);
  else it(name, requiredFailure);
}
