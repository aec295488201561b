/**
 * A week-long guide for many channels within the 24 MiB cap: programmes of
 * 60 to 105 minutes with a title only, as large lineups are often shipped.
 */
import { mulberry32 } from "./seeded-random";

export interface LeanGuide {
  readonly text: string;
  readonly bytes: number;
  readonly programmes: number;
}

/**
 * Turns 2024-01-02T03:04:05.000Z into 20240102030405 +0000: the first 14 characters left after
 * stripping drop the milliseconds, and ISO strings are in UTC.
 */
const stamp = (time: number): string => new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";

/**
 * The same arguments give the same text, because all variation comes from the seeded generator.
 */
export function generateLeanXmltv(channels: number, days: number, start: number, seed = 7): LeanGuide {
  const random = mulberry32(seed);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 0; i < channels; i++) parts.push(`<channel id="chan${i}.example"><display-name>Channel ${i}</display-name></channel>\n`);
  let programmes = 0;
  const end = start + days * 86_400_000;
  for (let i = 0; i < channels; i++) {
    for (let time = start; time < end; ) {
      // The draw gives 60, 75, 90 or 105 minutes. The cut at the end can make a channel's last
      // programme shorter, and each one starts where the previous stopped, leaving no gaps.
      const stop = Math.min(end, time + (60 + Math.floor(random() * 4) * 15) * 60_000);
      parts.push(`<programme start="${stamp(time)}" stop="${stamp(stop)}" channel="chan${i}.example"><title>Show ${programmes % 977} s${seed}</title></programme>\n`);
      programmes++;
      time = stop;
    }
  }
  parts.push("</tv>\n");
  const text = parts.join("");
  return { text, bytes: Buffer.byteLength(text), programmes };
}
