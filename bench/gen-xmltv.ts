/**
 * Deterministic XMLTV guides for the benchmarks: channels with two display
 * names and a full schedule each, titles and descriptions with entities, some
 * CDATA, Latin and Cyrillic text, offsets other than UTC.
 */
import { mulberry32 } from "./seeded-random";

export interface GeneratedGuide {
  readonly text: string;
  readonly bytes: number;
  readonly channels: number;
  readonly programmes: number;
  /** First programme start and last programme stop, epoch ms. */
  readonly from: number;
  readonly to: number;
}

export interface GuideShape {
  readonly maxBytes: number;
  readonly days: number;
  readonly start: number;
  readonly seed?: number;
  readonly maxChannels?: number;
}

/**
 * Month 0 is January, so this is midnight UTC at the start of 6 January 2025.
 */
export const GUIDE_START = Date.UTC(2025, 0, 6, 0, 0, 0);

const WORDS = [
  "news", "weather", "night", "morning", "live", "report", "world", "sport", "match", "final",
  "journey", "kitchen", "garden", "history", "science", "ocean", "mountain", "city", "music", "drama",
  "новости", "погода", "вечер", "фильм", "café", "été", "première", "naïve",
];

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * Shifts the instant by the offset and then reads it with the UTC getters, so the machine's own
 * time zone has no effect. GUIDE_START with -300 becomes "20250105190000 -0500", the same instant
 * in local notation.
 */
function xmltvTime(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  // Hours and minutes come from the magnitude: flooring -90 / 60 would give -2, not 1.
  const abs = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}` +
    `${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())}` +
    ` ${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/**
 * Takes one draw from the generator per word, and a word may repeat within a phrase.
 */
function phrase(random: () => number, count: number): string {
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(random() * WORDS.length)] ?? "news");
  return words.join(" ");
}

function channelBlock(index: number): string {
  return (
    `  <channel id="chan${index}.example">\n` +
    `    <display-name lang="en">Channel ${index}</display-name>\n` +
    `    <display-name lang="en">Channel ${index} HD</display-name>\n` +
    `    <icon src="https://logos.example/chan${index}.png" />\n` +
    `  </channel>\n`
  );
}

/**
 * All draws come from the one generator that the whole guide shares, so adding, removing or
 * reordering a draw here changes the text and lengths of everything after it.
 */
function programmeBlock(random: () => number, channel: number, start: number, stop: number, offset: number): string {
  const title = `${phrase(random, 2)} &amp; ${phrase(random, 1)}`;
  // One roll decides two things: below 0.1 the description is CDATA, above 0.6 there is a
  // sub-title. No programme therefore has both.
  const roll = random();
  const desc =
    roll < 0.1
      ? `<![CDATA[${phrase(random, 12)} <b>${phrase(random, 2)}</b> & more]]>`
      : `${phrase(random, 14)} &quot;${phrase(random, 2)}&quot; it&apos;s &#233;pisode &#x2014; ${phrase(random, 4)}.`;
  // Runs from 0 to 39. Numbers in xmltv_ns count from zero, so "0.5." is season 1, episode 6.
  const episode = Math.floor(random() * 40);
  return (
    `  <programme start="${xmltvTime(start, offset)}" stop="${xmltvTime(stop, offset)}" channel="chan${channel}.example">\n` +
    `    <title lang="en">${title}</title>\n` +
    (roll > 0.6 ? `    <sub-title lang="en">${phrase(random, 3)}</sub-title>\n` : "") +
    `    <desc lang="en">${desc}</desc>\n` +
    `    <category lang="en">${phrase(random, 1)}</category>\n` +
    `    <episode-num system="xmltv_ns">0.${episode}.</episode-num>\n` +
    `  </programme>\n`
  );
}

/**
 * Adds whole channels, each scheduled over every day of the shape, until one
 * more would pass `maxBytes` (UTF-8) or `maxChannels`.
 */
export function generateXmltv(shape: GuideShape): GeneratedGuide {
  const random = mulberry32(shape.seed ?? 20250106);
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n`;
  const tail = `</tv>\n`;
  const end = shape.start + shape.days * 86_400_000;
  const channelParts: string[] = [];
  const programmeParts: string[] = [];
  // Head and tail are counted before any channel, so the limit covers the finished document. A
  // limit smaller than these two still returns them, with zero channels.
  let bytes = Buffer.byteLength(head) + Buffer.byteLength(tail);
  let channels = 0;
  let programmes = 0;
  while (channels < (shape.maxChannels ?? Infinity)) {
    // Channels 0, 4, 8 and so on use UTC, the next ones +0100, -0500 and +0300. Only the notation
    // differs; the schedule covers the same instants.
    const offset = [0, 60, -300, 180][channels % 4] ?? 0;
    const block: string[] = [];
    let time = shape.start;
    while (time < end) {
      // Gives 15 to 90 minutes in steps of 15, as the draw adds 0 to 5 quarter hours.
      const length = (15 + Math.floor(random() * 6) * 15) * 60_000;
      // The last programme is cut at the end of the range, so each schedule has no gaps and stops
      // exactly at `to`.
      const stop = Math.min(time + length, end);
      block.push(programmeBlock(random, channels, time, stop, offset));
      time = stop;
    }
    const channelText = channelBlock(channels);
    const scheduleText = block.join("");
    const added = Buffer.byteLength(channelText) + Buffer.byteLength(scheduleText);
    if (bytes + added > shape.maxBytes) break;
    bytes += added;
    // Kept in separate lists so that in the text every channel element comes before the first
    // programme.
    channelParts.push(channelText);
    programmeParts.push(scheduleText);
    programmes += block.length;
    channels++;
  }
  return {
    text: head + channelParts.join("") + programmeParts.join("") + tail,
    bytes,
    channels,
    programmes,
    from: shape.start,
    to: end,
  };
}
