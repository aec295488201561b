import type Hls from "hls.js";
import type { ErrorData } from "hls.js";
import type Mpegts from "mpegts.js";

/**
 * The HLS and MPEG-TS player libraries behind small interfaces, so the load
 * sequence runs in tests without them. Both libraries are fetched with
 * `import()` on first use and never reach the start-up bundle.
 */

export type LibraryErrorType = "media" | "network" | "other";

export interface HlsFailure {
  readonly fatal: boolean;
  readonly type: LibraryErrorType;
  readonly details: string;
  /** HTTP status of the failed request; 0 when there is none. */
  readonly status: number;
}

export interface HlsTrack {
  readonly name?: string | undefined;
  readonly lang?: string | undefined;
}

export interface HlsEvents {
  /** With the audio codecs the playlist's CODECS attributes name (empty when it names none). */
  manifestParsed(audioCodecs?: readonly string[]): void;
  audioTracks(tracks: readonly HlsTrack[], current: number): void;
  /** The playlist's subtitle renditions (WebVTT), in order. */
  subtitleTracks?(tracks: readonly HlsTrack[]): void;
  error(failure: HlsFailure): void;
}

export interface HlsOptions {
  /** The host's converted stream: it starts from its first segment, also while it is still growing. */
  readonly fromStart?: boolean;
}

/** What a live HLS playlist keeps, in the media element's seconds. */
export interface LibraryLiveWindow {
  /** Where the oldest segment the provider still lists begins. */
  readonly start: number;
  /** Where the newest segment ends. */
  readonly end: number;
  /** Where live playback sits: the library's distance behind the newest segment. */
  readonly live: number;
  readonly targetDuration: number;
}

/** A running library player attached to the media element. */
export interface LibraryPlayer {
  destroy(): void;
  /** HLS only: the library's media-error recovery. */
  recoverMediaError?(): void;
  /** HLS only: switch to the audio track with this index. */
  selectAudioTrack?(index: number): void;
  /** HLS only: show the subtitle rendition with this index; -1 shows none. */
  selectSubtitleTrack?(index: number): void;
  /** HLS only: the window of a live playlist (sliding, or an event's growing one); null for a finished one. */
  liveWindow?(): LibraryLiveWindow | null;
}

export interface HlsLibrary {
  supported(): boolean;
  create(manifestUrl: string, media: HTMLMediaElement, events: HlsEvents, options?: HlsOptions): LibraryPlayer;
}

export interface MpegtsSource {
  readonly url: string;
  readonly live: boolean;
  /** The desktop host's local stream: demuxed in a worker, at most 3 s behind live. */
  readonly lowLatency?: boolean;
}

/** What mpegts.js learnt of the stream from its program tables and first frames. */
export interface MpegtsMediaInfo {
  readonly audioCodec: string;
  readonly videoCodec: string;
}

export interface MpegtsLibrary {
  supported(): boolean;
  /** Creates, attaches and loads; playback is started by the caller. */
  create(
    source: MpegtsSource,
    media: HTMLMediaElement,
    onError: (type: LibraryErrorType, status: number) => void,
    onMediaInfo?: (info: MpegtsMediaInfo) => void,
  ): LibraryPlayer;
}

export interface PlayerLibraries {
  loadHls(): Promise<HlsLibrary>;
  loadMpegts(): Promise<MpegtsLibrary>;
}

function hlsErrorType(data: ErrorData, types: typeof Hls.ErrorTypes): LibraryErrorType {
  if (data.type === types.MEDIA_ERROR) return "media";
  if (data.type === types.NETWORK_ERROR) return "network";
  return "other";
}

function hlsStatus(data: ErrorData): number {
  const code = data.response?.code ?? data.networkDetails?.status;
  return typeof code === "number" && code > 0 ? code : 0;
}

let hlsModule: Promise<typeof Hls> | undefined;
let mpegtsModule: Promise<typeof Mpegts> | undefined;

/** The hls.js module, fetched once; a failed fetch is tried again next time. */
function importHls(): Promise<typeof Hls> {
  hlsModule ??= import("hls.js").then(
    (module) => module.default,
    (error: unknown) => {
      hlsModule = undefined;
      throw error;
    },
  );
  return hlsModule;
}

/** The mpegts.js module with its logging off, fetched once. */
function importMpegts(): Promise<typeof Mpegts> {
  mpegtsModule ??= import("mpegts.js").then(
    (module) => {
      const mpegts = module.default;
      mpegts.LoggingControl.applyConfig({ enableAll: false });
      return mpegts;
    },
    (error: unknown) => {
      mpegtsModule = undefined;
      throw error;
    },
  );
  return mpegtsModule;
}

async function loadHls(): Promise<HlsLibrary> {
  const HlsClass = await importHls();
  return {
    supported: () => HlsClass.isSupported(),
    create(manifestUrl, media, events, options = {}) {
      const hls = new HlsClass({
        enableWorker: true,
        // Captions in the video carry no language of their own: their channel names them.
        captionsTextTrack1Label: "Captions CC1",
        captionsTextTrack1LanguageCode: "",
        captionsTextTrack2Label: "Captions CC2",
        captionsTextTrack2LanguageCode: "",
        captionsTextTrack3Label: "Captions CC3",
        captionsTextTrack3LanguageCode: "",
        captionsTextTrack4Label: "Captions CC4",
        captionsTextTrack4LanguageCode: "",
        ...(options.fromStart ? { startPosition: 0, manifestLoadingTimeOut: 30_000 } : {}),
      });
      hls.on(HlsClass.Events.MANIFEST_PARSED, (_event, data) =>
        events.manifestParsed(data.levels.map((level) => level.audioCodec ?? "").filter((codec) => codec !== "")),
      );
      hls.on(HlsClass.Events.AUDIO_TRACKS_UPDATED, (_event, data) =>
        events.audioTracks(
          data.audioTracks.map((track) => ({ name: track.name, lang: track.lang })),
          hls.audioTrack,
        ),
      );
      hls.on(HlsClass.Events.SUBTITLE_TRACKS_UPDATED, (_event, data) =>
        events.subtitleTracks?.(data.subtitleTracks.map((track) => ({ name: track.name, lang: track.lang }))),
      );
      hls.on(HlsClass.Events.ERROR, (_event, data) =>
        events.error({
          fatal: data.fatal,
          type: hlsErrorType(data, HlsClass.ErrorTypes),
          details: String(data.details),
          status: hlsStatus(data),
        }),
      );
      hls.loadSource(manifestUrl);
      hls.attachMedia(media);
      return {
        destroy: () => hls.destroy(),
        recoverMediaError: () => hls.recoverMediaError(),
        selectAudioTrack: (index) => {
          hls.audioTrack = index;
        },
        selectSubtitleTrack: (index) => {
          hls.subtitleTrack = index;
        },
        liveWindow: () => {
          const details = hls.latestLevelDetails;
          if (!details?.live || details.fragments.length === 0) return null;
          return { start: details.fragmentStart, end: details.edge, live: hls.liveSyncPosition ?? details.edge, targetDuration: details.targetduration };
        },
      };
    },
  };
}

async function loadMpegts(): Promise<MpegtsLibrary> {
  const mpegts = await importMpegts();
  return {
    supported: () => mpegts.isSupported(),
    create(source, media, onError, onMediaInfo) {
      const player = source.lowLatency
        ? mpegts.createPlayer(
            { type: "mpegts", isLive: true, hasAudio: true, hasVideo: true, url: source.url },
            { enableWorker: true, liveBufferLatencyChasing: true, liveBufferLatencyMaxLatency: 3, liveBufferLatencyMinRemain: 1 },
          )
        : mpegts.createPlayer(
            { type: "mpegts", isLive: source.live, url: source.url },
            { enableStashBuffer: false, liveBufferLatencyChasing: source.live },
          );
      player.on(mpegts.Events.ERROR, (type: string, _detail: string, info?: { code?: unknown }) => {
        const code = info?.code;
        onError(
          type === mpegts.ErrorTypes.MEDIA_ERROR ? "media" : type === mpegts.ErrorTypes.NETWORK_ERROR ? "network" : "other",
          typeof code === "number" && code >= 100 ? code : 0,
        );
      });
      player.on(mpegts.Events.MEDIA_INFO, (info: { audioCodec?: unknown; videoCodec?: unknown }) =>
        onMediaInfo?.({
          audioCodec: typeof info.audioCodec === "string" ? info.audioCodec : "",
          videoCodec: typeof info.videoCodec === "string" ? info.videoCodec : "",
        }),
      );
      player.attachMediaElement(media);
      player.load();
      return { destroy: () => player.destroy() };
    },
  };
}

export const playerLibraries: PlayerLibraries = { loadHls, loadMpegts };
