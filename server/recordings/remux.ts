// The finished MPEG-TS file remuxed to MP4 (no re-encoding): ffmpeg reads it on a
// pipe and writes one file of ours, so it never opens an address.
import { createReadStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { execFile } from "node:child_process";
import { pipeline } from "node:stream/promises";
import { spawnLimited, toolsAvailable } from "../routes/compat/limited-process";

export interface RemuxTools {
  ffmpeg: string;
  ffprobe: string;
}

/** Copying is cheap: a minute of CPU per hour of recording is far more than it takes. */
function limitsFor(bytes: number): { cpuSeconds: number; wallMs: number } {
  const megabytes = bytes / 1_000_000;
  return { cpuSeconds: 60 + megabytes / 10, wallMs: 10 * 60_000 + megabytes * 100 };
}

/** Writes `mp4` from `ts`; true when it did (the `.ts` is then removed), false when ffmpeg is missing or failed (the `.ts` stays). */
export async function remuxToMp4(files: { ts: string; mp4: string; remuxing: string }, bytes: number, tools: RemuxTools): Promise<boolean> {
  if (!(await toolsAvailable(tools.ffmpeg, tools.ffprobe))) return false;
  const args = [
    "-hide_banner", "-loglevel", "error", "-protocol_whitelist", "pipe,file",
    "-fflags", "+genpts+discardcorrupt", "-f", "mpegts", "-i", "pipe:0",
    "-map", "0:v?", "-map", "0:a?", "-c", "copy", "-movflags", "+faststart", "-f", "mp4", "-y", files.remuxing,
  ];
  const child = await spawnLimited(tools.ffmpeg, args, limitsFor(bytes));
  const fed = pipeline(createReadStream(files.ts), child.stdin).catch(() => undefined);
  const [{ code }] = await Promise.all([child.exited, fed]);
  if (code !== 0) {
    await rm(files.remuxing, { force: true });
    return false;
  }
  await rename(files.remuxing, files.mp4);
  await rm(files.ts, { force: true });
  return true;
}

/** The media's length as ffprobe reads it from the file; null when it cannot. */
export function probeDurationMs(file: string, tools: RemuxTools): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(
      tools.ffprobe,
      ["-v", "error", "-protocol_whitelist", "file", "-show_entries", "format=duration", "-of", "csv=p=0", file],
      { timeout: 60_000 },
      (error, stdout) => {
        const seconds = Number(String(stdout).trim());
        resolve(error || !Number.isFinite(seconds) || seconds <= 0 ? null : Math.round(seconds * 1000));
      },
    );
  });
}
