// A small provider that behaves like real ones: M3U files with odd formatting, an Xtream
// player API, XMLTV guides (also gzip), media made by ffmpeg, and fault modes.
// Browser tests reach it only through the host server's fetch proxy.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { serveBroadcast } from "../broadcast-media";

export interface FakeProvider {
  url: string;
  /** Request paths (with query) in arrival order. */
  requests: string[];
  /** Request paths (with query) whose client let go before the whole answer was sent, in that order. */
  abandoned: string[];
  /** Requests for `/xmltv/counted.xml`: how many are answered now, the most at once, and all served. */
  countedGuides: { open: number; most: number; served: number };
  /**
   * Ends running encoders and open responses as well, so it resolves even while a stream is still
   * being sent.
   */
  close(): Promise<void>;
}

/**
 * A finished folder is reused as it is. After a change to the ffmpeg arguments below, the new
 * media appears only under another folder name or once the old folder is deleted.
 */
const MEDIA_DIR = join(tmpdir(), "viewharbor-fake-media-v1");

/** Makes the test media once per machine; later runs reuse the files. */
export function ensureMedia(): string {
  // The marker is written last, so a folder that has it holds every file.
  if (existsSync(join(MEDIA_DIR, ".complete"))) return MEDIA_DIR;
  // Test files start in parallel: each builds in its own folder and the first rename wins.
  const work = `${MEDIA_DIR}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(join(work, "hls"), { recursive: true });
  mkdirSync(join(work, "hls-fmp4"), { recursive: true });
  // ffmpeg generates both inputs itself, a moving test picture and a tone, so no source files are
  // needed. They have no end, which is why every command below sets a length with -t.
  const source = [
    "-y", "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
  ];
  // At 25 frames a second, -g 25 allows at most one second between key frames, so the two-second
  // HLS segments can be cut on time.
  const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k"];
  // A 90 s movie so resume positions (40 s, 95 %) are reachable.
  execFileSync("ffmpeg", [...source, "-t", "90", ...h264, "-movflags", "+faststart", join(work, "clip.mp4")]);
  // List size 0 keeps every segment in the playlist: 20 seconds in steps of 2 give about ten
  // files, from seg000.ts on.
  execFileSync("ffmpeg", [
    ...source, "-t", "20", ...h264, "-f", "hls", "-hls_time", "2", "-hls_list_size", "0",
    "-hls_segment_filename", join(work, "hls", "seg%03d.ts"), join(work, "hls", "index.m3u8"),
  ]);
  // The same stream with fragmented MP4 segments, which cannot be decoded without the separate
  // init.mp4.
  execFileSync("ffmpeg", [
    ...source, "-t", "20", ...h264, "-f", "hls", "-hls_time", "2", "-hls_list_size", "0",
    "-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4",
    "-hls_segment_filename", join(work, "hls-fmp4", "seg%03d.m4s"), join(work, "hls-fmp4", "index.m3u8"),
  ]);
  execFileSync("ffmpeg", [...source, "-t", "10", ...h264, "-f", "mpegts", join(work, "clip.ts")]);
  // execFileSync throws when ffmpeg fails, so this line is reached only after every file was made.
  writeFileSync(join(work, ".complete"), "1");
  try {
    // A rename onto a folder that already has files fails. The process that comes second then
    // deletes its own copy and uses the finished one.
    renameSync(work, MEDIA_DIR);
  } catch {
    rmSync(work, { recursive: true, force: true });
  }
  return MEDIA_DIR;
}

/** What the guarded stream checks on every request: manifest, segments and key alike. */
export const GUARD_AGENT = "HarborBox/2.1 (Linux; SMART-TV)";
/**
 * Compared with the request's Referer header as a whole string, so a shortened address is refused.
 */
export const GUARD_REFERER = "https://portal.harbor.example/watch";

/**
 * Kept apart from the other media, with a marker of its own, so either set can be rebuilt alone.
 */
const KEYED_DIR = join(tmpdir(), "viewharbor-fake-media-keyed-v1");

/** An AES-128 HLS stream whose playlist names its key by a relative address, made once per machine. */
function ensureKeyedMedia(): string {
  if (existsSync(join(KEYED_DIR, ".complete"))) return KEYED_DIR;
  const work = `${KEYED_DIR}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(work, { recursive: true });
  // 32 hex digits make 16 bytes, the key length AES-128 requires.
  writeFileSync(join(work, "key.bin"), Buffer.from("00112233445566778899aabbccddeeff", "hex"));
  // ffmpeg copies the first line into the playlist as the key's address and reads the key from the
  // path on the second. The bare name resolves against the playlist's address, so players ask for
  // /guarded/key.bin. The second path is needed only while encoding, so the later rename does not
  // matter.
  writeFileSync(join(work, "key.info"), `key.bin\n${join(work, "key.bin")}\n`);
  execFileSync("ffmpeg", [
    "-y", "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
    "-t", "20", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k",
    "-f", "hls", "-hls_time", "2", "-hls_list_size", "0", "-hls_key_info_file", join(work, "key.info"),
    "-hls_segment_filename", join(work, "seg%03d.ts"), join(work, "index.m3u8"),
  ]);
  writeFileSync(join(work, ".complete"), "1");
  try {
    renameSync(work, KEYED_DIR);
  } catch {
    rmSync(work, { recursive: true, force: true });
  }
  return KEYED_DIR;
}

const WINDOW_DIR = join(tmpdir(), "viewharbor-fake-media-window-v1");
/** Segments of the sliding-window live stream: 2 s each, continuous, 300 s in all before it wraps. */
const WINDOW_SEGMENTS = 150;
const WINDOW_SEGMENT_MS = 2_000;

/** The media of the sliding-window live stream, made once per machine. */
function ensureWindowMedia(): string {
  if (existsSync(join(WINDOW_DIR, ".complete"))) return WINDOW_DIR;
  const work = `${WINDOW_DIR}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(work, { recursive: true });
  execFileSync("ffmpeg", [
    "-y", "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
    "-t", String((WINDOW_SEGMENTS * WINDOW_SEGMENT_MS) / 1000),
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k",
    "-f", "hls", "-hls_time", "2", "-hls_list_size", "0",
    "-hls_segment_filename", join(work, "seg%03d.ts"), join(work, "index.m3u8"),
  ]);
  writeFileSync(join(work, ".complete"), "1");
  try {
    renameSync(work, WINDOW_DIR);
  } catch {
    rmSync(work, { recursive: true, force: true });
  }
  return WINDOW_DIR;
}

/**
 * A live HLS playlist as a provider with a time-shift window serves it: `size` segments of 2 s
 * (60 unless asked), the newest ending now, sliding on as the clock runs from the channel's first
 * request; with `event` the playlist keeps every segment from the start and only grows. The
 * media wraps after 300 s, marked as a discontinuity.
 */
function windowPlaylist(base: string, started: number, q: URLSearchParams): string {
  const size = Number(q.get("size") ?? 60);
  const event = q.get("event") !== null;
  const produced = Math.floor((Date.now() - started) / WINDOW_SEGMENT_MS);
  const first = event ? 0 : produced;
  const last = produced + size;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / WINDOW_SEGMENTS)}`];
  if (event) lines.push("#EXT-X-PLAYLIST-TYPE:EVENT");
  for (let sequence = first; sequence < last; sequence++) {
    if (sequence !== first && sequence % WINDOW_SEGMENTS === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push("#EXTINF:2.000,", `${base}/window/media/seg${String(sequence % WINDOW_SEGMENTS).padStart(3, "0")}.ts`);
  }
  return lines.join("\n") + "\n";
}

/** Live channels with a time-shift window; the first also keeps an archive, asked for as the `shift` mode asks. */
function m3uWindow(base: string): string {
  return [
    "#EXTM3U",
    '#EXTINF:-1 catchup="shift" catchup-days="1" group-title="Window",Window Live',
    `${base}/window/archive/index.m3u8`,
    '#EXTINF:-1 group-title="Window",Window Only',
    `${base}/window/plain/index.m3u8`,
    '#EXTINF:-1 group-title="Window",Window Event',
    `${base}/window/event/index.m3u8?event=1`,
    '#EXTINF:-1 group-title="Window",Short Window',
    `${base}/window/short/index.m3u8?size=3`,
    '#EXTINF:-1 group-title="Window",Whole Recording',
    `${base}/media/hls/index.m3u8`,
  ].join("\n") + "\n";
}

// A channel that plays only with its headers, a radio station, and lines of stream types the
// in-app player cannot open; `bare` leaves the headers out.
function m3uGuarded(base: string, bare: boolean): string {
  // The header lines stand between an entry's #EXTINF line and its address, which ties them to
  // that entry alone.
  const lines = [
    "#EXTM3U",
    '#EXTINF:-1 tvg-id="guarded.news" tvg-chno="7" group-title="News",Guarded News',
    ...(bare ? [] : [`#EXTVLCOPT:http-user-agent=${GUARD_AGENT}`, `#EXTVLCOPT:http-referrer=${GUARD_REFERER}`]),
    `${base}/guarded/index.m3u8`,
    '#EXTINF:-1 tvg-chno="12" radio="true" group-title="Music",Harbor Jazz Radio',
    `${base}/media/hls/index.m3u8`,
    '#EXTINF:-1 group-title="News",Legacy RTMP News',
    "rtmp://legacy.harbor.example/live/news",
    '#EXTINF:-1 group-title="News",Multicast One',
    "udp://@239.1.1.1:1234",
    '#EXTINF:-1 group-title="News",Multicast Two',
    "udp://@239.1.1.2:1234",
  ];
  return lines.join("\n") + "\n";
}

// Xtream data: three kinds with categories; ids chosen so tests can ask for faults by id.
// Live 2 has a broken HLS form (404) but plays as MPEG-TS; movie 403 answers 403.
const liveCategories = [
  { category_id: "1", category_name: "News", parent_id: 0 },
  { category_id: "2", category_name: "Sports", parent_id: 0 },
  { category_id: "3", category_name: "Kids", parent_id: 0 },
];
const liveStreams = [
  { num: 1, name: "Harbor News", stream_type: "live", stream_id: 1, stream_icon: "/logos/news.png", epg_channel_id: "harbor.news", category_id: "1", tv_archive: 1, tv_archive_duration: "3" },
  { num: 2, name: "Harbor Sports", stream_type: "live", stream_id: 2, stream_icon: "", epg_channel_id: "harbor.sports", category_id: "2", tv_archive: 0 },
  { num: 3, name: "Tide Kids", stream_type: "live", stream_id: 3, stream_icon: "", epg_channel_id: "", category_id: "3", tv_archive: 0 },
  { num: 4, name: "World Report", stream_type: "live", stream_id: 4, stream_icon: null, epg_channel_id: null, category_id: "1", tv_archive: 0 },
  { num: 5, name: "Uncategorised Channel", stream_type: "live", stream_id: 5, stream_icon: "", epg_channel_id: "", category_id: null, tv_archive: 0 },
];
const vodCategories = [
  { category_id: "10", category_name: "Action", parent_id: 0 },
  { category_id: "11", category_name: "Drama", parent_id: 0 },
];
const vodStreams = [
  { num: 1, name: "Harbor Lights", stream_type: "movie", stream_id: 101, stream_icon: "", category_id: "10", container_extension: "mp4" },
  // The panel rates it 18+, as panels mark adult titles.
  { num: 2, name: "Quiet Water", stream_type: "movie", stream_id: 102, stream_icon: "", category_id: "11", container_extension: "mp4", is_adult: "1" },
  { num: 3, name: "Locked Out", stream_type: "movie", stream_id: 403, stream_icon: "", category_id: "11", container_extension: "mp4" },
  { num: 4, name: "No Category Film", stream_type: "movie", stream_id: 104, stream_icon: "", category_id: null, container_extension: "" },
];
const seriesCategories = [{ category_id: "20", category_name: "Comedy", parent_id: 0 }];
const seriesList = [
  { num: 1, name: "Dock Life", series_id: 201, cover: "", category_id: "20" },
  { num: 2, name: "Lighthouse Keepers", series_id: 202, cover: "", category_id: "20" },
];
/**
 * Episode ids are the series id times ten plus a counter: 201 gives 2011 and 2012 in season 1 and
 * 2013 in season 2. An id that is not in the list still gets episodes, under the name "Show". The
 * season 2 episode has an empty title.
 */
function seriesInfo(seriesId: string): unknown {
  const name = seriesList.find((s) => String(s.series_id) === seriesId)?.name ?? "Show";
  const episode = (id: number, season: number, num: number, title: string) => ({
    id: String(id), episode_num: num, title, season, container_extension: "mp4", info: { movie_image: "" },
  });
  return {
    info: { name },
    episodes: {
      "1": [episode(Number(seriesId) * 10 + 1, 1, 1, "Arrival"), episode(Number(seriesId) * 10 + 2, 1, 2, "Low Tide")],
      "2": [episode(Number(seriesId) * 10 + 3, 2, 1, "")],
    },
  };
}

/**
 * Picks the answer by user first and by action second; a null action is the login call. The blocks
 * for noid, huge and bulk answer everything themselves, while expired differs only at login and
 * shares the normal lists after that.
 */
function xtreamAnswer(user: string, action: string | null, query: URLSearchParams): unknown {
  if (user === "noid") {
    // The only entry has no stream_id, so a client finds nothing to build a stream address from.
    if (action === "get_live_streams") return [{ name: "Broken entry", category_id: "1" }];
    return [];
  }
  if (user === "huge") {
    if (action === "get_live_streams") {
      // One entry more than the bulk user's list.
      return Array.from({ length: 250_001 }, (_, i) => ({ name: `Channel ${i}`, stream_id: i + 1, category_id: "1" }));
    }
    if (action === "get_live_categories") return liveCategories;
    return [];
  }
  if (user === "expired" && action === null) {
    // auth is 1 although the status is Expired: the login itself is accepted, and only the status
    // tells the client about the account.
    return { user_info: { username: user, auth: 1, status: "Expired", exp_date: "1735689600", max_connections: "1", active_cons: "0" } };
  }
  if (user === "bulk") {
    // A full-size panel whose logos are written with an IPv4 host.
    if (action === "get_live_streams") {
      // Category ids cycle through the three live categories: i = 0, 1, 2, 3 give "1", "2", "3",
      // "1".
      return Array.from({ length: 250_000 }, (_, i) => ({
        num: i + 1,
        name: `Channel ${i}`,
        stream_id: i + 1,
        stream_icon: `http://127.0.0.1:9/logos/${i}.png`,
        epg_channel_id: `ch${i}`,
        category_id: String(1 + (i % 3)),
      }));
    }
    if (action === "get_live_categories") return liveCategories;
    if (action === null) return { user_info: { username: user, auth: 1, status: "Active" }, server_info: { url: "127.0.0.1" } };
    return [];
  }
  switch (action) {
    case null:
      return {
        user_info: { username: user, auth: 1, status: "Active", exp_date: "4102444800", max_connections: "2", active_cons: "1" },
        server_info: { url: "127.0.0.1", timezone: "Asia/Kolkata" },
      };
    case "get_live_categories": return liveCategories;
    case "get_live_streams": return liveStreams;
    case "get_vod_categories": return vodCategories;
    case "get_vod_streams": return vodStreams;
    case "get_series_categories": return seriesCategories;
    case "get_series": return seriesList;
    case "get_series_info": return seriesInfo(query.get("series_id") ?? "");
    // An unknown action gets an empty list and not an error.
    default: return [];
  }
}

// The large lists are built once and served as the same bytes after, as a panel serves a stored list.
const LARGE_LIST_USERS = new Set(["huge", "bulk"]);
/**
 * Belongs to the module, so providers started in the same process share the built lists.
 */
const largeAnswers = new Map<string, Buffer>();

function xtreamAnswerText(user: string, action: string | null, query: URLSearchParams): string | Buffer {
  // Everything except the two large live lists is small enough to be turned into JSON again for
  // each request.
  if (!LARGE_LIST_USERS.has(user) || action !== "get_live_streams") return JSON.stringify(xtreamAnswer(user, action, query));
  const key = `${user} ${action}`;
  let body = largeAnswers.get(key);
  if (body === undefined) {
    // Stored as bytes, so later requests neither serialise nor encode the list again.
    body = Buffer.from(JSON.stringify(xtreamAnswer(user, action, query)), "utf8");
    largeAnswers.set(key, body);
  }
  return body;
}

/**
 * User names with their passwords. An unknown user yields undefined, which equals neither a given
 * password nor the null of a missing one, so the strict comparisons in the routes refuse both
 * cases.
 */
const accounts = new Map([["demo", "demo"], ["noid", "noid"], ["huge", "huge"], ["expired", "expired"], ["bulk", "bulk"]]);

/**
 * Builds a guide of eight one-hour programmes for each of two channels, starting in the hour
 * before the current one. At 10:25 they run from 09:00 to 17:00, so programme 1 is the one on air.
 */
function xmltvText(now: number): string {
  // XMLTV writes times as one run of digits, so each part is padded to two; getUTCMonth counts
  // from 0, hence the + 1.
  const fmt = (t: number) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
  };
  const hour = 3_600_000;
  const start = Math.floor(now / hour) * hour - hour;
  const channels = [
    ["harbor.news", "Harbor News"],
    ["harbor.sports", "Harbor Sports"],
  ];
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="fake">\n';
  for (const [id, name] of channels) out += `  <channel id="${id}"><display-name>${name}</display-name></channel>\n`;
  for (const [id, name] of channels) {
    for (let i = 0; i < 8; i++) {
      // Each stop equals the next start, so there are no gaps. The &amp; in the title must come
      // out as a plain & after parsing.
      out += `  <programme start="${fmt(start + i * hour)}" stop="${fmt(start + (i + 1) * hour)}" channel="${id}">` +
        `<title lang="en">${name} &amp; Friends ${i}</title><desc>Hour ${i} of ${name}.</desc></programme>\n`;
    }
  }
  return out + "</tv>\n";
}

const GUIDE_HOUR = 3_600_000;

/**
 * Without dashes, colons and the T, an ISO time begins with 14 digits from year to second; the
 * slice drops the milliseconds and the Z. The input is in milliseconds.
 */
function xmltvStamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

/**
 * A guide for the channels of `/m3u/guide.m3u`: hour-long programmes from
 * two hours before `now` for `hours` hours, a special 20 hours ahead on the
 * channel `special`, and the chosen reading trouble.
 */
function generatedGuide(q: URLSearchParams): Buffer {
  // A test can pass its own time in milliseconds, so that the programmes line up with a clock it
  // controls. The defaults below give 85 channels of 26 hours, 2,210 programmes in all.
  const now = Number(q.get("now") ?? Date.now());
  const channels = Number(q.get("channels") ?? 85);
  const hours = Number(q.get("hours") ?? 26);
  const prefix = q.get("prefix") ?? "";
  // The default of -1 matches no channel index, so there is no special unless one is asked for.
  const special = Number(q.get("special") ?? -1);
  const form = q.get("form") ?? "plain";
  // Rounded down to the full hour and moved back by two: 10:25 gives 08:00.
  const first = Math.floor(now / GUIDE_HOUR) * GUIDE_HOUR - 2 * GUIDE_HOUR;
  const encoding = form === "latin1" ? "ISO-8859-1" : "UTF-8";
  const parts = [`<?xml version="1.0" encoding="${encoding}"?>\n<tv generator-info-name="fake">\n`];
  for (let i = 0; i < channels; i++) parts.push(`<channel id="g${i}.fake"><display-name>Guide ${i}</display-name></channel>\n`);
  for (let i = 0; i < channels; i++) {
    for (let h = 0; h < hours; h++) {
      const start = first + h * GUIDE_HOUR;
      // The nostop form writes the word null as the stop time, so a reader has to work out the end
      // by itself.
      const stop = form === "nostop" ? ' stop="null"' : ` stop="${xmltvStamp(start + GUIDE_HOUR)}"`;
      // 22 hours after the first start is 20 hours after the current full hour. The guide needs at
      // least 23 hours to include it; the default of 26 does.
      const late = i === special && start === first + 22 * GUIDE_HOUR;
      const title = late ? "Lighthouse Midnight Special" : form === "latin1" ? `${prefix}Price £${h} ${i}` : `${prefix}Show ${h} on ${i}`;
      // A bare & is not well-formed XML, which is the trouble this form is meant to cause.
      const amp = form === "ampersand" ? " & more" : "";
      parts.push(`<programme start="${xmltvStamp(start)}"${stop} channel="g${i}.fake"><title>${title}${amp}</title></programme>\n`);
    }
  }
  if (form !== "cut") parts.push("</tv>\n");
  const text = parts.join("");
  // Half of the text is kept and the closing tag is missing, as after a broken download.
  if (form === "cut") return Buffer.from(text.slice(0, Math.floor(text.length / 2)), "utf8");
  // The bytes must match the encoding named in the XML header: £ is one byte in Latin-1 and two in
  // UTF-8.
  return form === "latin1" ? Buffer.from(text, "latin1") : Buffer.from(text, "utf8");
}

/** Live channels g0…g{n−1} whose header names the given guide links. */
function m3uGuide(base: string, q: URLSearchParams): string {
  const channels = Number(q.get("channels") ?? 85);
  // A link that starts with a slash is taken as a path on this provider; others stay as given. All
  // of them end up comma-separated in one url-tvg attribute.
  const links = q.getAll("guide").map((link) => (link.startsWith("/") ? base + link : link));
  const lines = [`#EXTM3U url-tvg="${links.join(",")}"`];
  const groups = ["News", "Sports", "Kids"];
  for (let i = 0; i < channels; i++) {
    // Only the first channel gets the shift, so the others show the unshifted times beside it.
    const shift = q.get("shift") !== null && i === 0 ? ` tvg-shift="${q.get("shift")}"` : "";
    lines.push(`#EXTINF:-1 tvg-id="g${i}.fake"${shift} group-title="${groups[i % 3]}",Channel ${String(i).padStart(2, "0")}`);
    // Ids start at 1000, clear of the ids that the stream route answers with errors.
    lines.push(`${base}/live/demo/demo/${1000 + i}.m3u8`);
  }
  return lines.join("\n") + "\n";
}

/**
 * Catch-up as M3U lists declare it, on three channels of a generated guide: the header's
 * `shift` for the first, an entry's own `flussonic` for the second, and a mode nothing knows
 * for the third.
 */
function m3uCatchup(base: string, q: URLSearchParams): string {
  const guide = base + (q.get("guide") ?? "/xmltv/generated.xml?channels=3");
  return [
    `#EXTM3U url-tvg="${guide}" catchup="shift" catchup-days="2"`,
    '#EXTINF:-1 tvg-id="g0.fake" group-title="Replay",Shift News',
    `${base}/catchup/shift/1000.m3u8`,
    '#EXTINF:-1 tvg-id="g1.fake" catchup="flussonic" catchup-days="1" group-title="Replay",Flussonic Sport',
    `${base}/catchup/fs/sport/index.m3u8`,
    '#EXTINF:-1 tvg-id="g2.fake" catchup="recorder" group-title="Replay",Unknown Mode',
    `${base}/catchup/other/2.m3u8`,
  ].join("\n") + "\n";
}

/**
 * Channels whose guide names look like another channel's, as public lists and guides ship
 * them: a UK guide and a world guide, each with look-alikes of the playlist's channels and
 * with the right channel under a name nothing matches. Every title names its guide channel.
 */
const LOOKALIKE_GUIDES: Record<string, [id: string, name: string][]> = {
  uk: [
    ["ITV1plus.uk", "ITV +1"],
    ["Granada.uk", "ITV Granada"],
    ["BBCOne.uk", "BBC One"],
    ["QVC.uk", "QVC"],
    ["DMAX.uk", "DMAX UK"],
  ],
  world: [
    ["ETV.ru", "E TV"],
    ["EestiTelevisioon.ee", "Eesti Televisioon"],
    ["Bloomberg.us", "Bloomberg TV"],
    ["QVCJapan.jp", "QVC Japan"],
  ],
};

function lookalikeGuide(which: string, now: number): string {
  const first = Math.floor(now / GUIDE_HOUR) * GUIDE_HOUR - 2 * GUIDE_HOUR;
  const channels = LOOKALIKE_GUIDES[which] ?? [];
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="fake">\n'];
  for (const [id, name] of channels) parts.push(`<channel id="${id}"><display-name>${name}</display-name></channel>\n`);
  for (const [id, name] of channels) {
    for (let h = 0; h < 26; h++) {
      const start = first + h * GUIDE_HOUR;
      parts.push(`<programme start="${xmltvStamp(start)}" stop="${xmltvStamp(start + GUIDE_HOUR)}" channel="${id}"><title>${name}: Hour ${h}</title></programme>\n`);
    }
  }
  return parts.join("") + "</tv>\n";
}

/** The playlist of the look-alike guides: only "BBC One HD" has its guide channel under a name that matches. */
function m3uLookalike(base: string): string {
  const entries: [attributes: string, name: string][] = [
    ['group-title="UK"', "ITV 1"],
    ['group-title="UK"', "BBC One HD"],
    ['tvg-country="EE" group-title="Estonia"', "ETV"],
    ['group-title="Business"', "Bloomberg TV+"],
    ['group-title="Italy"', "QVC Italy"],
    ['group-title="Italy"', "DMAX"],
  ];
  const lines = [`#EXTM3U url-tvg="${base}/xmltv/lookalike.xml?guide=uk,${base}/xmltv/lookalike.xml?guide=world"`];
  entries.forEach(([attributes, name], at) => lines.push(`#EXTINF:-1 ${attributes},${name}`, `${base}/live/demo/demo/${2000 + at}.m3u8`));
  return lines.join("\n") + "\n";
}

// An archive start as the guide's programmes have them: whole hours, in unix seconds.
const archiveStart = (text: string | undefined | null): boolean => text !== undefined && text !== null && /^\d+$/.test(text) && Number(text) % 3600 === 0;

/**
 * Eight entries: four live channels, two movies and two episodes, which tests count exactly. The
 * odd spots are deliberate: a comma inside a name, single-quoted attributes, an empty logo, a
 * group given on its own line, and the same guide named by two header attributes.
 */
function m3uBasic(base: string): string {
  const lines = [
    `#EXTM3U url-tvg="${base}/xmltv/basic.xml" x-tvg-url="${base}/xmltv/basic.xml"`,
    `#EXTINF:-1 tvg-id="harbor.news" tvg-name="Harbor News" tvg-logo="/logos/news.png" group-title="News",Harbor News`,
    `${base}/live/demo/demo/1.m3u8`,
    `#EXTINF:-1 tvg-id="harbor.sports" tvg-logo="" group-title="Sports",Harbor Sports, HD`,
    `#EXTVLCOPT:http-user-agent=FakeAgent/1.0`,
    `${base}/live/demo/demo/2.m3u8`,
    `#EXTINF:-1 tvg-id='tide.kids' group-title='Kids',Tide Kids`,
    `${base}/live/demo/demo/3.ts`,
    `#EXTINF:-1,Café Zürich 東京`,
    `#EXTGRP:News`,
    `${base}/live/demo/demo/4.m3u8`,
    `#EXTINF:-1 group-title="Movies",Harbor Lights (2024)`,
    `${base}/movie/demo/demo/101.mp4`,
    `#EXTINF:-1 group-title="Movies",Quiet Water`,
    `${base}/movie/demo/demo/102.mp4`,
    `#EXTINF:-1 group-title="Shows",Dock Life S01E01`,
    `${base}/series/demo/demo/2011.mp4`,
    `#EXTINF:-1 group-title="Shows",Dock Life S01E02`,
    `${base}/series/demo/demo/2012.mp4`,
  ];
  // The byte order mark and the CRLF line ends belong to the oddities: a reader that compares the
  // first line strictly with #EXTM3U would reject the file.
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}

/** Five live channels in one group, each an endless MPEG-TS stream encoded while watched: enough for a full multi-view grid and one more. */
function m3uMultiView(base: string): string {
  const names = ["Harbor Arena", "Harbor Racing", "Harbor Tennis", "Harbor Sailing", "Harbor Golf"];
  const lines = ["#EXTM3U", ...names.flatMap((name, index) => [`#EXTINF:-1 group-title="Sports",${name}`, `${base}/live/demo/demo/${21 + index}.ts`])];
  return lines.join("\n") + "\n";
}

/** A channel whose name and programme lines are far longer than a phone row, beside a short one. */
function m3uLongNames(base: string): string {
  return [
    `#EXTM3U url-tvg="${base}/xmltv/basic.xml"`,
    `#EXTINF:-1 tvg-id="harbor.news" group-title="News",Harbor News Tonight — Coastal Weather, Shipping Forecast and the Tides (1080p)`,
    `${base}/live/demo/demo/1.m3u8`,
    `#EXTINF:-1 group-title="Kids",Tide Kids`,
    `${base}/live/demo/demo/3.ts`,
    "",
  ].join("\n");
}

/**
 * A list to arrange and lock, with a guide for its channels (ids g0…g7): live
 * channels filed under "Movies" and "VOD", which the classification rule files
 * as movies, as real public lists do; a "Late night" group to lock; and a film.
 */
function m3uArranged(base: string): string {
  const channels: [group: string, name: string][] = [
    ["News", "Harbor News"],
    ["Late night", "Night Owl"],
    ["Late night", "Moonlight"],
    ["Movies", "Cinema One"],
    ["VOD", "Film Four"],
    ["Kids", "Tide Kids"],
    ["Sports", "Harbor Sports"],
    ["News", "Quay News"],
  ];
  const lines = [`#EXTM3U url-tvg="${base}/xmltv/generated.xml?channels=${channels.length}"`];
  channels.forEach(([group, name], i) => {
    lines.push(`#EXTINF:-1 tvg-id="g${i}.fake" tvg-logo="/logos/g${i}.png" group-title="${group}",${name}`, `${base}/live/demo/demo/${10 + i}.m3u8`);
  });
  lines.push('#EXTINF:-1 group-title="Films",Harbor Lights (2024)', `${base}/movie/demo/demo/101.mp4`);
  return lines.join("\n") + "\n";
}

/**
 * Writes n entries that cycle through six groups, the last two as movies and episodes. With n = 30
 * each group has five entries, so 20 are live, five are movies and five are shows.
 */
function m3uLarge(base: string, n: number): string {
  const parts = ["#EXTM3U\n"];
  const groups = ["News", "Sports", "Kids", "Music", "Movies", "Shows"];
  for (let i = 0; i < n; i++) {
    const group = groups[i % groups.length]!;
    const path = group === "Movies" ? "movie" : group === "Shows" ? "series" : "live";
    parts.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="${group}",${group} item ${i}\n${base}/${path}/demo/demo/${i}.${path === "live" ? "m3u8" : "mp4"}\n`);
  }
  return parts.join("");
}

function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // Counts bytes and not characters: a name such as "Café Zürich 東京" is longer in UTF-8 than its
  // string length, and too small a value would cut the body short.
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Serves a file whole or by byte range, which lets a player seek without loading everything before
 * the wanted position.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type: string): void {
  if (!existsSync(path)) return sendText(res, 404, "text/plain", "not found");
  const size = statSync(path).size;
  // Only a single range is understood. Without a Range header, or with several ranges, nothing
  // matches and the whole file is sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range) {
    // For a 2,000-byte file, "bytes=500-" gives 500 to 1999, "bytes=-500" the last 500 bytes from
    // 1500, and "bytes=0-9999" is held to 0 to 1999.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // A range that starts behind the file's end, or ends before it starts, gets 416 along with the
    // real size.
    if (start >= size || start > end) {
      res.writeHead(416, { "content-range": `bytes */${size}` });
      return void res.end();
    }
    res.writeHead(206, {
      "content-type": type, "accept-ranges": "bytes",
      "content-range": `bytes ${start}-${end}/${size}`, "content-length": end - start + 1,
    });
    // createReadStream includes the end position, as the Range header does, which is why the
    // length above is end - start + 1.
    return void createReadStream(path, { start, end }).pipe(res);
  }
  res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
  createReadStream(path).pipe(res);
}

/** An endless live MPEG-TS stream, encoded in real time while the client listens. */
function sendLiveTs(req: IncomingMessage, res: ServerResponse, live: Set<ChildProcess>): void {
  // -re makes ffmpeg work at playing speed; without it the generated picture would arrive as fast
  // as the client could read. Only stdout is piped, because it carries the stream.
  const ffmpeg = spawn("ffmpeg", [
    "-loglevel", "error", "-re",
    "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-pix_fmt", "yuv420p", "-g", "25",
    "-c:a", "aac", "-b:a", "64k", "-f", "mpegts", "pipe:1",
  ], { stdio: ["ignore", "pipe", "ignore"] });
  // The provider's close() kills whatever is still in this set, so no encoder outlives the tests.
  live.add(ffmpeg);
  res.writeHead(200, { "content-type": "video/mp2t" });
  ffmpeg.stdout.pipe(res);
  const stop = () => {
    live.delete(ffmpeg);
    ffmpeg.kill("SIGKILL");
  };
  req.on("close", stop);
  // Ends the response however ffmpeg stopped, whether killed or failed, so the client is not left
  // waiting.
  ffmpeg.on("exit", () => res.end());
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const media = ensureMedia();
  const keyed = ensureKeyedMedia();
  const windowMedia = ensureWindowMedia();
  // Each window channel's clock starts at its first request.
  const windowStarts = new Map<string, number>();
  const requests: string[] = [];
  const abandoned: string[] = [];
  const countedGuides = { open: 0, most: 0, served: 0 };
  const live = new Set<ChildProcess>();
  const open = new Set<ServerResponse>();
  let base = "";
  let guideGzip: Buffer | undefined;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", base);
    requests.push(url.pathname + url.search);
    open.add(res);
    res.on("close", () => {
      open.delete(res);
      if (!res.writableFinished) abandoned.push(url.pathname + url.search);
    });
    const path = url.pathname;
    const q = url.searchParams;

    if (path === "/m3u/basic.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uBasic(base));
    if (path === "/m3u/arranged.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uArranged(base));
    if (path === "/m3u/large.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uLarge(base, Number(q.get("n") ?? 1000)));
    if (path === "/m3u/guide.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uGuide(base, q));
    if (path === "/m3u/window.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uWindow(base));
    const windowChannel = /^\/window\/(\w+)\/index\.m3u8$/.exec(path);
    if (windowChannel) {
      // The archive answers the `shift` mode's address of a moment it keeps: the last day.
      if (q.has("utc")) {
        const utc = Number(q.get("utc"));
        const kept = windowChannel[1] === "archive" && /^\d+$/.test(q.get("lutc") ?? "") && utc * 1000 > Date.now() - 86_400_000 && utc * 1000 < Date.now();
        return kept ? sendText(res, 200, "application/vnd.apple.mpegurl", hlsPlaylist(base)) : sendText(res, 404, "text/plain", "no such recording");
      }
      const name = windowChannel[1]!;
      if (!windowStarts.has(name)) windowStarts.set(name, Date.now());
      return sendText(res, 200, "application/vnd.apple.mpegurl", windowPlaylist(base, windowStarts.get(name)!, q));
    }
    const windowSegment = /^\/window\/media\/(seg\d{3}\.ts)$/.exec(path);
    if (windowSegment) return sendFile(req, res, join(windowMedia, windowSegment[1]!), "video/mp2t");
    if (path === "/m3u/lookalike.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uLookalike(base));
    if (path === "/xmltv/lookalike.xml") return sendText(res, 200, "application/xml", lookalikeGuide(q.get("guide") ?? "", Date.now()));
    if (path === "/m3u/catchup.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uCatchup(base, q));
    if (path === "/m3u/multiview.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uMultiView(base));
    if (path === "/m3u/long-names.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uLongNames(base));
    // Live channels and their archives, each answered only at its exact address.
    if (path === "/catchup/shift/1000.m3u8" || path === "/catchup/fs/sport/index.m3u8" || path === "/catchup/other/2.m3u8") {
      const shifted = archiveStart(q.get("utc")) && /^\d+$/.test(q.get("lutc") ?? "") && url.search === `?utc=${q.get("utc")}&lutc=${q.get("lutc")}`;
      if (url.search !== "" && !(path.includes("shift") && shifted)) return sendText(res, 404, "text/plain", "no such recording");
      return sendText(res, 200, "application/vnd.apple.mpegurl", hlsPlaylist(base));
    }
    const flussonic = /^\/catchup\/fs\/sport\/index-(\d+)-3600\.m3u8$/.exec(path);
    if (flussonic && archiveStart(flussonic[1]) && url.search === "") return sendText(res, 200, "application/vnd.apple.mpegurl", hlsPlaylist(base));
    if (path === "/xmltv/counted.xml") {
      // A guide source among many, counted while it is being answered; `covers` gives the generated guide.
      countedGuides.open++;
      countedGuides.served++;
      countedGuides.most = Math.max(countedGuides.most, countedGuides.open);
      res.once("close", () => countedGuides.open--);
      const body = q.get("covers") === null ? Buffer.from('<?xml version="1.0"?><tv></tv>\n') : generatedGuide(q);
      const timer = setTimeout(() => sendText(res, 200, "application/xml", body), Number(q.get("ms") ?? 20));
      return void req.on("close", () => clearTimeout(timer));
    }
    if (path === "/xmltv/generated.xml") {
      if (q.get("form") === "not-xml") return sendText(res, 200, "text/html", "<html><body>Service unavailable</body></html>");
      return sendText(res, 200, "application/xml", generatedGuide(q));
    }
    if (path === "/m3u/empty.m3u") return sendText(res, 200, "audio/x-mpegurl", "#EXTM3U\n");
    if (path === "/m3u/guarded.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uGuarded(base, false));
    if (path === "/m3u/guarded-bare.m3u") return sendText(res, 200, "audio/x-mpegurl", m3uGuarded(base, true));
    const guarded = /^\/guarded\/(index\.m3u8|seg\d{3}\.ts|key\.bin)$/.exec(path);
    if (guarded) {
      if (req.headers["user-agent"] !== GUARD_AGENT || req.headers.referer !== GUARD_REFERER) {
        return sendText(res, 403, "text/plain", "this stream needs its player's headers");
      }
      const file = guarded[1]!;
      const type = file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : file.endsWith(".ts") ? "video/mp2t" : "application/octet-stream";
      return sendFile(req, res, join(keyed, file), type);
    }
    if (path === "/m3u/oversized.m3u") {
      // 33 MiB of valid entries: larger than the 32 MiB playlist cap.
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      const block = m3uLarge(base, 2000).slice("#EXTM3U\n".length);
      res.write("#EXTM3U\n");
      let sent = 0;
      const target = 33 * 1024 * 1024 + 1;
      const pump = () => {
        while (sent < target) {
          sent += Buffer.byteLength(block);
          if (!res.write(block)) return void res.once("drain", pump);
        }
        res.end();
      };
      return pump();
    }

    const fault = /^\/fault\/(\d{3})(\/.*)?$/.exec(path);
    if (fault) return sendText(res, Number(fault[1]), "text/plain", `fake provider answered ${fault[1]}`);
    if (path === "/fault/slow") {
      const then = q.get("then") ?? "/m3u/basic.m3u";
      const timer = setTimeout(() => {
        if (then === "/m3u/basic.m3u") sendText(res, 200, "audio/x-mpegurl", m3uBasic(base));
        else sendText(res, 200, "text/plain", "");
      }, Number(q.get("ms") ?? 5000));
      return void req.on("close", () => clearTimeout(timer));
    }
    if (path === "/fault/truncated") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": 100_000 });
      res.write("#EXTM3U\n#EXTINF:-1,Cut short\n");
      return void setTimeout(() => res.socket?.destroy(), 50);
    }
    if (path === "/fault/endless" || path === "/fault/silent") {
      // Endless sends filler bytes forever; silent sends headers and then nothing.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      if (path === "/fault/silent") return;
      const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024, 0x47)), 20);
      return void req.on("close", () => clearInterval(timer));
    }

    if (path === "/player_api.php") {
      const user = q.get("username") ?? "";
      if (accounts.get(user) !== q.get("password")) return sendText(res, 200, "application/json", JSON.stringify({ user_info: { auth: 0 } }));
      return sendText(res, 200, "application/json", xtreamAnswerText(user, q.get("action"), q));
    }
    if (path === "/xmltv.php") {
      if (accounts.get(q.get("username") ?? "") !== q.get("password")) return sendText(res, 401, "text/plain", "unauthorised");
      guideGzip ??= gzipSync(xmltvText(Date.now()));
      // Providers often send gzip bytes without a content-encoding header.
      return sendText(res, 200, "application/octet-stream", guideGzip);
    }
    if (path === "/xmltv/basic.xml") return sendText(res, 200, "application/xml", xmltvText(Date.now()));
    if (path.startsWith("/logos/")) return sendText(res, 404, "text/plain", "no logo");

    // Catch-up as panels serve it: the path form, and the query form as its fallback.
    const timeshift = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/(\d{4}-\d{2}-\d{2}:\d{2}-\d{2})\/(\d+)\.ts$/.exec(path);
    if (timeshift || path === "/streaming/timeshift.php") {
      const user = decodeURIComponent(timeshift?.[1] ?? q.get("username") ?? "");
      const pass = decodeURIComponent(timeshift?.[2] ?? q.get("password") ?? "");
      if (accounts.get(user) !== pass) return sendText(res, 401, "text/plain", "unauthorised");
      return sendFile(req, res, join(media, "clip.ts"), "video/mp2t");
    }

    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)\.(m3u8|ts|mp4|mkv)$/.exec(path);
    if (stream) {
      const [, kind, user, pass, id, ext] = stream;
      if (accounts.get(decodeURIComponent(user!)) !== decodeURIComponent(pass!)) return sendText(res, 401, "text/plain", "unauthorised");
      if (id === "403") return sendText(res, 403, "text/plain", "forbidden");
      if (id === "404") return sendText(res, 404, "text/plain", "not found");
      if (kind === "live" && ext === "m3u8") {
        if (id === "2") return sendText(res, 404, "text/plain", "no hls form");
        return sendText(res, 200, "application/vnd.apple.mpegurl", hlsPlaylist(base));
      }
      if (kind === "live" && ext === "ts") return sendLiveTs(req, res, live);
      if (ext === "mp4") return sendFile(req, res, join(media, "clip.mp4"), "video/mp4");
      return sendText(res, 404, "text/plain", "not found");
    }

    // MPEG-2, AC-3, several audio programmes and renditions, subtitles and captions.
    if (serveBroadcast(req, res, path)) return;
    if (path === "/media/clip.mp4") return sendFile(req, res, join(media, "clip.mp4"), "video/mp4");
    if (path === "/media/clip.ts") return sendFile(req, res, join(media, "clip.ts"), "video/mp2t");
    if (path === "/media/live.ts") return sendLiveTs(req, res, live);
    const hls = /^\/media\/(hls|hls-fmp4)\/([\w.]+)$/.exec(path);
    if (hls) {
      const file = join(media, hls[1]!, hls[2]!);
      const type = file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : file.endsWith(".ts") ? "video/mp2t" : "video/mp4";
      return sendFile(req, res, file, type);
    }
    sendText(res, 404, "text/plain", "not found");
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    requests,
    abandoned,
    countedGuides,
    close: async () => {
      for (const p of live) p.kill("SIGKILL");
      for (const res of open) res.socket?.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The live HLS form: absolute segment addresses on this provider, as many panels answer. */
function hlsPlaylist(base: string): string {
  // Reads the shared folder directly, so ensureMedia must have run before; startFakeProvider sees
  // to that.
  const dir = join(MEDIA_DIR, "hls");
  // readdir promises no order. The three-digit numbers make a plain text sort the playing order.
  const segments = readdirSync(dir).filter((f) => f.endsWith(".ts")).sort();
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:3", "#EXT-X-MEDIA-SEQUENCE:0"];
  for (const s of segments) lines.push("#EXTINF:2.0,", `${base}/media/hls/${s}`);
  // The end marker makes this a finished 20-second list, although it is served under a live
  // address.
  lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}
