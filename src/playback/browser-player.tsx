import { useStore } from "../ui/use-store";
import { useEffect, useRef, useState } from "react";
import { fullscreenElement, onFullscreenChange, toggleFullscreen } from "./fullscreen";
import { streamRequestUrl } from "../net/stream-headers";
import { Button } from "../ui/button";
// Back keys never bring back the controls that Back hides.
import { backKeys, focusElement } from "../ui/remote-navigation";
import { PlayerController, pressPlayText, type PlayerSnapshot } from "./player-controller";
import { usePlayerControls } from "./player-controls-hook";
import { focusLost, usePlayerFocus } from "../ui/focus";
import { usePlayerKeys } from "./player-keys-hook";
import { usePlayerSettings } from "./player-settings-hook";
import type { PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";
import { LastChannelButton } from "./last-channel-button";
import { MultiViewButton } from "./multi-view-button";
import "./player.css";

const idleSnapshot: PlayerSnapshot = { errorText: "", loading: true, muted: false, volume: 1, tracks: [], selectedTrack: "0" };

interface BrowserPlayerProps {
  request: PlaybackRequest;
  environment: PlaybackEnvironment;
}

/** The in-app player: the media element fed natively, by hls.js or by mpegts.js. */
export function BrowserPlayer({ request, environment }: BrowserPlayerProps) {
  const settings = usePlayerSettings(environment);
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(request);
  latest.current = request;
  const [controller, setController] = useState<PlayerController | null>(null);
  const snapshot = useStore(controller, idleSnapshot);
  const [fullscreen, setFullscreen] = useState(false);
  const [fullscreenMessage, setFullscreenMessage] = useState("");
  const { visible, controls } = usePlayerControls(environment, container, settings);
  const { url, live, headers } = request;

  useEffect(() => {
    const media = video.current;
    if (!media) return;
    const created = new PlayerController({
      media,
      libraries: environment.libraries,
      timers: environment.timers,
      probe: environment.probe,
      proxy: environment.proxy,
      absolute: (address) => new URL(address, window.location.href).href,
      timing: environment.timing,
    });
    setController(created);
    return () => created.destroy();
  }, [environment]);

  useEffect(() => {
    controller?.open({
      url: streamRequestUrl(url),
      live,
      ...(headers ? { headers } : {}),
      resumeAt: latest.current.resumeAt,
      onProgress: (position, duration) => latest.current.onProgress(position, duration),
      onEnded: () => latest.current.onEnded(),
    });
  }, [controller, url, live, headers]);

  useEffect(
    () => onFullscreenChange(document, () => setFullscreen(fullscreenElement(document) === container.current)),
    [],
  );

  useEffect(() => {
    controls.setSeconds(settings.controlsSeconds);
    controls.show();
  }, [controls, settings.controlsSeconds, fullscreen, url]);

  usePlayerKeys(container, latest, controller);
  usePlayerFocus(environment.focusRelay, container);

  // A failure takes a remote user from the player straight to "Retry stream".
  const retryButton = useRef<HTMLButtonElement>(null);
  const failed = snapshot.errorText !== "" && snapshot.errorText !== pressPlayText;
  useEffect(() => {
    const active = document.activeElement;
    if (failed && (focusLost(document) || container.current?.contains(active))) focusElement(retryButton.current);
  }, [failed]);

  const fullscreenClick = async () => {
    setFullscreenMessage("");
    if (!container.current) return;
    setFullscreenMessage(await toggleFullscreen(document, container.current, video.current));
  };

  return (
    <div
      ref={container}
      className={visible ? "viewharbor-player" : "viewharbor-player controls-idle"}
      tabIndex={0}
      onPointerMove={() => controls.show()}
      onPointerDown={() => controls.show()}
      onKeyDown={(event) => {
        if (!backKeys.has(event.key)) controls.show();
      }}
      onFocus={() => controls.show()}
    >
      {request.radio && (
        // A radio stream has no picture worth showing: its card stands where the video would.
        <div className="vh-radio-card" role="img" aria-label={`Radio: ${request.title}`}>
          <span className="vh-player-label">RADIO</span>
          <span className="vh-radio-title">{request.title}</span>
          <span className="vh-radio-note">Audio only</span>
        </div>
      )}
      <video
        ref={video}
        className={request.radio ? "vh-player-video vh-audio-only" : "vh-player-video"}
        autoPlay
        playsInline
        // After a failure there is nothing to control, and the bar would cover the sentence.
        controls={visible && !request.radio && !failed}
        style={{ objectFit: settings.fit === "zoom" ? "cover" : "contain" }}
      />
      <div className="vh-player-toolbar" role="toolbar" aria-label="Player controls">
        <Button disabled={!request.onPrevious} onClick={() => request.onPrevious?.()}>
          {live ? "Channel −" : "Previous"}
        </Button>
        <Button disabled={!request.onNext} onClick={() => request.onNext?.()}>
          {live ? "Channel +" : "Next"}
        </Button>
        <LastChannelButton request={request} />
        <MultiViewButton request={request} />
        <Button onClick={() => void fullscreenClick()}>{fullscreen ? "Exit fullscreen" : "Fullscreen"}</Button>
        <Button onClick={() => controller?.toggleMute()}>{snapshot.muted ? "Unmute" : "Mute"}</Button>
        <input
          className="vh-player-slider"
          type="range"
          aria-label="Volume"
          min={0}
          max={1}
          step={0.05}
          value={snapshot.volume}
          onChange={(event) => controller?.setVolume(Number(event.target.value))}
        />
        {snapshot.tracks.length > 1 && (
          <select className="vh-field vh-player-select" aria-label="Audio track" value={snapshot.selectedTrack} onChange={(event) => controller?.selectTrack(event.target.value)}>
            {snapshot.tracks.map((track) => (
              <option key={track.id} value={track.id}>
                {track.label}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="vh-player-messages">
        {snapshot.loading && (
          <p role="status" className="vh-player-status">
            Loading stream…
          </p>
        )}
        {snapshot.errorText !== "" && (
          <div role="alert" className="vh-player-error">
            <p>{snapshot.errorText}</p>
            <Button
              ref={retryButton}
              tone="primary"
              onClick={() => {
                // The button goes with the failure: focus stays on the player.
                focusElement(container.current);
                controller?.retry();
              }}
            >
              Retry stream
            </Button>
          </div>
        )}
        {fullscreenMessage !== "" && (
          <p role="alert" className="vh-player-error">
            {fullscreenMessage}
          </p>
        )}
      </div>
    </div>
  );
}
