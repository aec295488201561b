import { join } from "node:path";
import { ServerError } from "../server-error";

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export const NO_RECORDING = "There is no such recording.";

/** Ids are ours, but every route checks the one it was given before it names a file or a row. */
export function checkRecordingId(id: unknown): string {
  if (typeof id !== "string" || !ID.test(id)) throw new ServerError(NO_RECORDING, { status: 404 });
  return id;
}

/** A recording's files, named from its id alone. */
export function recordingFiles(dir: string, id: string): { ts: string; mp4: string; remuxing: string } {
  checkRecordingId(id);
  return { ts: join(dir, `${id}.ts`), mp4: join(dir, `${id}.mp4`), remuxing: join(dir, `${id}.remux.mp4`) };
}

/** The title as a download's file name: letters, digits, spaces and a few marks, never a path. */
export function downloadName(title: string, format: "mp4" | "ts"): string {
  const safe = title.normalize("NFKC").replace(/[^\p{L}\p{N} ._()-]+/gu, " ").replace(/\.{2,}/g, ".").replace(/\s+/g, " ").trim().replace(/^[.\s]+|[.\s]+$/g, "").slice(0, 100);
  return `${safe || "Recording"}.${format}`;
}
