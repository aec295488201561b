/*
 * Checks the scale arithmetic and the rules for when applySenderPreset writes to a call's senders.
 * A fake connection counts the setParameters calls, so a skipped pass shows as an unchanged count.
 * The sender test is one sequence: its steps build on the signature remembered for the same
 * connection object.
 */
import { describe, expect, it } from "vitest";
import { applySenderPreset, PartyQualityPreset, scaleFactor, type PresetConnection } from "./party-quality";
import { FakeSender, fakeTrack } from "./__fixtures__/fake-link-network";

describe("party presets", () => {
  it.each([
    ["twice the smooth size, smooth", "smooth", 1920, 1080, 2],
    ["twice the smooth size, sharp", "sharp", 1920, 1080, 1.5],
    ["smaller than the preset", "sharp", 640, 360, 1],
    ["without a reported size", "smooth", undefined, undefined, 1],
    ["tall in one direction only", "smooth", 960, 1620, 3],
  ] as const)("scales a video %s by its largest overshoot", (_, quality, width, height, factor) => {
    // Sharp at 1920 by 1080 gives 1920 / 1280 = 1.5. For 960 by 1620 the width fits, but 1620 /
    // 540 = 3 decides.
    expect(scaleFactor(PartyQualityPreset[quality], width, height)).toBe(factor);
  });

  // Wraps each sender's setParameters to count the call before passing it on, so the count covers
  // video and audio together.
  function connection(senders: FakeSender[], signalingState = "stable"): PresetConnection & { sets: number } {
    const counted = { sets: 0, signalingState, connectionState: "connected", getSenders: () => senders };
    for (const sender of senders) {
      const set = sender.setParameters;
      sender.setParameters = async (parameters) => {
        counted.sets += 1;
        await set(parameters);
      };
    }
    return counted;
  }

  it("sets the limits once per preset and tracks, and retries a sender that had no encodings yet", async () => {
    const video = new FakeSender(fakeTrack("video", { width: 1280, height: 720 }));
    const audio = new FakeSender(fakeTrack("audio"));
    // Without encodings the audio sender is skipped and the pass counts as incomplete, so the next
    // call with the same preset runs again.
    audio.parameters = { ...audio.parameters, encodings: [] };
    const call = connection([video, audio]);

    await applySenderPreset(call, "sharp");
    expect(video.parameters).toMatchObject({ encodings: [{ maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }], degradationPreference: "maintain-framerate" });
    expect(video.track?.contentHint).toBe("motion");
    audio.parameters = { ...audio.parameters, encodings: [{}] };
    await applySenderPreset(call, "sharp");
    expect(audio.parameters.encodings[0]).toMatchObject({ maxBitrate: 96_000 });
    // The count is 3 here: video alone in the first pass, then video and audio in the second.
    const sets = call.sets;
    await applySenderPreset(call, "sharp");
    expect(call.sets).toBe(sets);
    await applySenderPreset(call, "smooth");
    // The new quality changes the signature, so the pass runs: 1280 / 960 and 720 / 540 both give
    // 4 / 3.
    expect(video.parameters.encodings[0]).toMatchObject({ maxBitrate: 1_000_000, scaleResolutionDownBy: 4 / 3 });
  });

  it("leaves a negotiating connection alone", async () => {
    const video = new FakeSender(fakeTrack("video"));
    const call = connection([video], "have-local-offer");
    await applySenderPreset(call, "smooth");
    expect(call.sets).toBe(0);
  });
});
