/**
 * Deterministic provider-like playlists for the M3U benchmarks: double and single quoted
 * attributes, commas inside quoted names, `#EXTGRP` and `#EXTVLCOPT` lines, CRLF and LF
 * endings, non-ASCII titles, a few non-http addresses, and the app's own kind attributes.
 */
import { mulberry32 } from "./seeded-random";

const WORDS = [
  "News", "Sport", "Cinema", "Kids", "Music", "Documentary", "Weather", "Comedy", "Drama", "Action",
  "Classic", "Nature", "Travel", "Food", "Science", "History", "Business", "Retro", "Family", "Live",
];
const FOREIGN = [
  "北京卫视", "東京テレビ", "서울 방송", "Télé Québec", "Россия 24", "قناة الجزيرة", "Ελληνική", "Čeština TV",
  "İstanbul", "Ñandú", "Ümit", "📺 Stream", "España Directo", "Zürich", "Kraków",
];
const GROUPS = [
  "News", "Sports", "Movies", "VOD | Action", "Series", "TV Shows", "Kids", "Music", "Documentaries",
  "Entertainment", "Cinema HD", "Regional", "International", "Radio", "Religious", "24/7",
];
const USER_AGENTS = [
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  "VLC/3.0.18 LibVLC/3.0.18",
  "Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0 Mobile Safari/537.36",
];

interface PlaylistOptions {
  /** Stop once the text reaches this many bytes of UTF-8. */
  readonly targetBytes?: number;
  /** Stop after this many entries. */
  readonly entries?: number;
  readonly seed?: number;
  /** Quote every attribute with double quotes (some parsers loop forever on single quotes). */
  readonly doubleQuotesOnly?: boolean;
  /**
   * Share of entries that carry request headers, each in one form (a `user-agent` attribute or
   * `#EXTVLCOPT` lines, in the default's proportion). By default the two forms are drawn apart:
   * the attribute on 10 % of entries and `#EXTVLCOPT` lines on 12 %, about 21 % with either.
   */
  readonly headerShare?: number;
}

// The default's two forms, 10 % and 12 %: the proportion kept when one share is asked for.
const ATTRIBUTE_HEADER_SHARE = 0.1;
const VLC_HEADER_SHARE = 0.12;

export interface GeneratedPlaylist {
  readonly text: string;
  readonly entries: number;
  readonly bytes: number;
}

export function generateM3u(options: PlaylistOptions): GeneratedPlaylist {
  const random = mulberry32(options.seed ?? 20261223);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const maxBytes = options.targetBytes ?? Infinity;
  const maxEntries = options.entries ?? Infinity;
  const parts: string[] = ['#EXTM3U url-tvg="https://guide.example.invalid/epg.xml.gz"\r\n'];
  let bytes = Buffer.byteLength(parts[0] as string);
  let entries = 0;
  while (entries < maxEntries) {
    const eol = random() < 0.7 ? "\r\n" : "\n";
    const n = entries + 1;
    const foreign = random() < 0.25;
    const base = foreign ? `${pick(FOREIGN)} ${pick(WORDS)}` : `${pick(WORDS)} ${pick(WORDS)} ${n}`;
    const withComma = random() < 0.3;
    const name = withComma ? `${base}, ${pick(WORDS)} Edition` : base;
    const quote = random() < 0.2 && options.doubleQuotesOnly !== true ? "'" : '"';
    const hasGroup = random() < 0.75;
    const group = pick(GROUPS);
    const q = (value: string) => `${quote}${value}${quote}`;
    const attributes = [
      `tvg-id=${q(`${base.replace(/\W+/g, "")}.${n % 97}@HD`)}`,
      `tvg-name=${q(name)}`,
      `tvg-logo=${q(`https://img.example.invalid/${n % 5000}.png${n % 4 === 0 ? "?s=256&amp;v=2" : ""}`)}`,
    ];
    if (hasGroup) attributes.push(`group-title=${q(group)}`);
    const roll = random();
    let url: string;
    if (roll < 0.15) {
      url = `http://provider.example.invalid:8080/movie/user/pass/${n}.mkv`;
      if (random() < 0.5) attributes.push(`viewharbor-kind="movie"`);
    } else if (roll < 0.25) {
      url = `https://provider.example.invalid/series/user/pass/${n}.mp4?token=${(n * 7919) % 100000}`;
      attributes.push(`viewharbor-kind="series" viewharbor-season="${(n % 9) + 1}" viewharbor-episode="0${n % 9}"`);
    } else {
      url = `${random() < 0.5 ? "http" : "https"}://cdn${n % 40}.example.invalid/live/${n}/index.m3u8`;
    }
    // The default draws each form at its own place in the sequence, as it always has.
    const share = options.headerShare;
    const headerRoll = random();
    const attributeHeaders =
      share === undefined ? headerRoll < ATTRIBUTE_HEADER_SHARE : headerRoll < (share * ATTRIBUTE_HEADER_SHARE) / (ATTRIBUTE_HEADER_SHARE + VLC_HEADER_SHARE);
    if (attributeHeaders) attributes.push(`status="online" user-agent="${pick(USER_AGENTS)}"`);
    const title = random() < 0.03 ? String(n) : name;
    let entry = `#EXTINF:-1 ${attributes.join(" ")},${title}${eol}`;
    if (!hasGroup && random() < 0.6) entry += `#EXTGRP:${group}${eol}`;
    const vlcHeaders = share === undefined ? random() < VLC_HEADER_SHARE : !attributeHeaders && headerRoll < share;
    if (vlcHeaders) {
      entry += `#EXTVLCOPT:http-user-agent=${pick(USER_AGENTS)}${eol}`;
      entry += `#EXTVLCOPT:http-referrer=https://referrer.example.invalid/${eol}`;
    }
    if (random() < 0.02) entry += `rtmp://legacy.example.invalid/live/${n}${eol}`;
    entry += `${url}${eol}`;
    const entryBytes = Buffer.byteLength(entry);
    if (bytes + entryBytes > maxBytes) break;
    parts.push(entry);
    bytes += entryBytes;
    entries++;
  }
  return { text: parts.join(""), entries, bytes };
}
