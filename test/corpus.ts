// The shared real-world inputs sit beside the repository (../shared/corpus), on developer machines and in CI.
import { fileURLToPath } from "node:url";
import { join, resolve } from "node:path";

const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

export const corpusDir = process.env.VIEWHARBOR_CORPUS ?? join(repoRoot, "..", "shared", "corpus");

export function corpusPath(...parts: string[]): string {
  return join(corpusDir, ...parts);
}
