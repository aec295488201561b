/**
 * Holds the two party presets and applies one to the senders of a WebRTC call. applySenderPreset
 * builds a signature from the quality, track ids and sizes, and compares it with the one
 * remembered for that connection. If they differ, it writes bitrate, frame rate and scale into the
 * senders' encodings. The signature is remembered only after a complete pass, so a partial or
 * failed one is tried again on the next call.
 */
export type PartyQuality = "smooth" | "sharp";

export interface PartyQualityPreset {
  readonly width: number;
  readonly height: number;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

export const PartyQualityPreset: Readonly<Record<PartyQuality, PartyQualityPreset>> = {
  smooth: { width: 960, height: 540, maxBitrate: 1_000_000, maxFramerate: 24 },
  sharp: { width: 1280, height: 720, maxBitrate: 2_000_000, maxFramerate: 30 },
};

/** Every audio sender of a party call, whatever the preset. */
export const PARTY_AUDIO_BITRATE = 96_000;

/**
 * Compares exact strings, so a value from a peer can index PartyQualityPreset once this returns
 * true.
 */
export function isPartyQuality(value: unknown): value is PartyQuality {
  return value === "smooth" || value === "sharp";
}

/** How much a video of this size is scaled down to fit the preset; never up. */
export function scaleFactor(preset: PartyQualityPreset, width: number | undefined, height: number | undefined): number {
  // The larger ratio wins so that both sides fit. A missing side counts as the preset's own, which
  // gives 1.
  return Math.max(1, (width ?? preset.width) / preset.width, (height ?? preset.height) / preset.height);
}

// The parts of WebRTC a preset touches, so the rules run without a browser.
export interface PresetTrack {
  readonly id: string;
  readonly kind: string;
  contentHint: string;
  getSettings(): { width?: number; height?: number };
}

export interface PresetSender {
  readonly track: PresetTrack | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

export interface PresetConnection {
  readonly signalingState: string;
  readonly connectionState: string;
  getSenders(): readonly PresetSender[];
}

/**
 * What is remembered per connection: the signature of the last complete pass, and whether a pass
 * is under way.
 */
interface PresetMarks {
  signature?: string;
  running?: boolean;
}

/**
 * Weak keys let a call's marks go once the connection itself is no longer referenced.
 */
const marks = new WeakMap<PresetConnection, PresetMarks>();

/**
 * A sharp call with one 1280 by 720 track t1 gives "sharp|t1:1280:720". An unreported size reads
 * as 0, so the signature changes, and the preset is applied again, once the size is known.
 */
function presetSignature(quality: PartyQuality, senders: readonly PresetSender[]): string {
  const parts: string[] = [quality];
  for (const sender of senders) {
    if (!sender.track) continue;
    const { width, height } = sender.track.getSettings();
    parts.push(`${sender.track.id}:${width ?? 0}:${height ?? 0}`);
  }
  return parts.join("|");
}

/**
 * Limits one call's senders to the preset. Skipped while the connection negotiates or is closed,
 * while an earlier application runs, and when preset, tracks and sizes are unchanged.
 */
export async function applySenderPreset(connection: PresetConnection, quality: PartyQuality): Promise<void> {
  if (connection.signalingState !== "stable" || connection.connectionState === "closed") return;
  const mark = marks.get(connection) ?? {};
  // Stored before the first await, so a call that overlaps this one finds the same object and sees
  // running set.
  marks.set(connection, mark);
  if (mark.running) return;
  const senders = connection.getSenders().filter((sender) => sender.track !== null);
  const signature = presetSignature(quality, senders);
  if (signature === mark.signature) return;
  mark.running = true;
  try {
    const preset = PartyQualityPreset[quality];
    let incomplete = false;
    for (const sender of senders) {
      const track = sender.track;
      if (!track) continue;
      // WebRTC expects setParameters to get back the object from the latest getParameters, so it
      // is changed in place rather than built anew.
      const parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) {
        // The remaining senders still get their limits; the flag only keeps the signature from
        // being remembered.
        incomplete = true;
        continue;
      }
      if (track.kind === "video") {
        track.contentHint = "motion";
        const { width, height } = track.getSettings();
        const scale = scaleFactor(preset, width, height);
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = preset.maxBitrate;
          encoding.maxFramerate = preset.maxFramerate;
          encoding.scaleResolutionDownBy = scale;
        }
        (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = "maintain-framerate";
      } else {
        for (const encoding of parameters.encodings) encoding.maxBitrate = PARTY_AUDIO_BITRATE;
      }
      await sender.setParameters(parameters);
    }
    // An empty sender list is not remembered as a finished pass either.
    if (senders.length > 0 && !incomplete) mark.signature = signature;
  } finally {
    // Runs also when setParameters rejects; otherwise the connection would stay marked as running
    // and later calls would return early.
    mark.running = false;
  }
}
