/*
 * Renders enhanced playback and leaves the playing to one session object, which lives as long as
 * the environment stays the same. The session needs the mounted video element, so an effect
 * creates it and puts it in state; the render that follows lets a second effect start it, and each
 * new url starts it again. From then on the session's snapshot flows into the view, while buttons
 * and sliders call back into the session. Visibility of the controls and the picture fit are
 * handled here, outside the session.
 */
import { useStore } from "../ui/use-store";
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../app-error";
// Back keys never bring back the controls that Back hides.
import { backKeys } from "../ui/remote-navigation";
import { Button } from "../ui/button";
import { DesktopEnhancedSession } from "./desktop-enhanced-session";
import { fullscreenElement } from "./fullscreen";
import type { EnhancedPlayerProps } from "./native-enhanced-player";
import { usePlayerControls } from "./player-controls-hook";
import { usePlayerFocus } from "../ui/focus";
import { usePlayerKeys } from "./player-keys-hook";
import { pictureObjectFit } from "./player-settings";
import { usePlayerSettings } from "./player-settings-hook";
import { saveSettings } from "./settings-store";
import "./player.css";

const f11Text = "Use F11 to enter fullscreen.";

/**
 * Minutes do not roll over into hours and the total is rounded down: position 3725.4 of 5430 reads
 * "62:05 / 90 min".
 */
function seekText(position: number, duration: number): string {
  const minutes = Math.floor(position / 60);
  const seconds = String(Math.floor(position % 60)).padStart(2, "0");
  return `${minutes}:${seconds} / ${Math.floor(duration / 60)} min`;
}

/** Windows enhanced playback: the host's engine, shown here through its local MPEG-TS stream. */
export function DesktopEnhancedPlayer({ request, environment, onBrowser }: EnhancedPlayerProps) {
  const settings = usePlayerSettings(environment);
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Rewritten on each render, so the session, which keeps only a getter, reads the newest request
  // and callbacks without being created anew.
  const latest = useRef(request);
  latest.current = request;
  // Null on the first render, before the effect has run. Until then the snapshot is undefined,
  // which is why the values below have defaults and the handlers use `?.`.
  const [session, setSession] = useState<DesktopEnhancedSession | null>(null);
  const snapshot = useStore(session, undefined);
  const [message, setMessage] = useState("");
  const { visible, controls } = usePlayerControls(environment, container, settings);
  const { url, live } = request;

  // The cleanup destroys the session, which also closes its run at the host. The url is left out
  // of the dependencies because a new stream restarts the same session.
  useEffect(() => {
    const media = video.current;
    if (!media) return;
    const created = new DesktopEnhancedSession(environment, media, () => latest.current);
    setSession(created);
    return () => created.destroy();
  }, [environment]);

  // Does nothing while the session is null. A request that changes only its title or callbacks
  // keeps the same url, so it does not interrupt playback.
  useEffect(() => {
    session?.start();
  }, [session, url]);

  // The seconds must be set before `show()`, because showing arms the hide timer with the value
  // held at that moment.
  useEffect(() => {
    controls.setSeconds(settings.controlsSeconds);
    controls.show();
  }, [controls, settings.controlsSeconds, url]);

  usePlayerKeys(container, latest, session);
  usePlayerFocus(environment.focusRelay, container);

  const preparing = snapshot?.preparing ?? true;
  // Joins the session's error with this view's own message; when both are present they appear in
  // one alert, separated by a space.
  const errorText = [snapshot?.errorText ?? "", message].filter((text) => text !== "").join(" ");
  // Controls go idle only when there is nothing to report: preparing or an error keeps them up
  // even after the hide timer has run out.
  const idle = !visible && !preparing && errorText === "";
  const position = snapshot?.position ?? 0;
  // Zero stands for a length not known yet and hides the seek row. Otherwise the slider stops one
  // second short of the end: 3600 gives a maximum of 3599.
  const duration = snapshot?.duration ?? 0;
  const muted = snapshot?.muted ?? false;
  const volume = snapshot?.volume ?? 1;

  // The container goes fullscreen, not the video, so the toolbar and messages inside it stay on
  // screen. A refused request shows the F11 hint instead.
  const fullscreen = async () => {
    try {
      if (fullscreenElement(document)) await document.exitFullscreen();
      else await container.current?.requestFullscreen();
    } catch {
      setMessage(f11Text);
    }
  };

  // Any picture value other than "fill" switches to "fill". A save that throws is shown as a
  // message and playback carries on.
  const switchFit = () => {
    try {
      saveSettings({ ...settings, picture: settings.picture === "fill" ? "fit" : "fill" }, environment.storage, environment.events);
    } catch (error) {
      setMessage(errorMessage(error));
    }
  };

  return (
    <div
      ref={container}
      className={idle ? "viewharbor-player controls-idle" : "viewharbor-player"}
      tabIndex={0}
      onPointerMove={() => controls.show()}
      onPointerDown={() => controls.show()}
      onKeyDown={(event) => {
        if (!backKeys.has(event.key)) controls.show();
      }}
    >
      <video
        ref={video}
        className="vh-player-video"
        autoPlay
        playsInline
        style={{ objectFit: pictureObjectFit(settings.picture) }}
      />
      <div className="vh-player-toolbar" role="toolbar" aria-label="Player controls">
        <Button onClick={() => session?.togglePlay()}>{snapshot?.paused ? "Play" : "Pause"}</Button>
        <Button disabled={!request.onPrevious} onClick={() => request.onPrevious?.()}>
          {live ? "Channel −" : "Previous"}
        </Button>
        <Button disabled={!request.onNext} onClick={() => request.onNext?.()}>{live ? "Channel +" : "Next"}</Button>
        <Button onClick={() => void fullscreen()}>Fullscreen</Button>
        <Button onClick={() => session?.toggleMute()}>{muted || volume === 0 ? "Unmute" : "Mute"}</Button>
        <Button onClick={switchFit}>{settings.picture === "fill" ? "Fit picture" : "Zoom picture"}</Button>
        <Button onClick={() => session?.restoreSound()}>Restore sound</Button>
        <input
          className="vh-player-slider"
          type="range"
          aria-label="Volume"
          min={0}
          max={1}
          step={0.05}
          value={volume}
          onChange={(event) => session?.setVolume(Number(event.target.value))}
        />
        {!live && duration > 0 && (
          <span className="vh-seek-row">
            <span>{seekText(position, duration)}</span>
            <input
              className="vh-player-slider vh-seek-slider"
              type="range"
              aria-label="Seek"
              min={0}
              max={Math.max(0, duration - 1)}
              value={position}
              onChange={(event) => session?.command("seek", Number(event.target.value))}
            />
          </span>
        )}
        <Button onClick={() => session?.start()}>Retry</Button>
        <Button onClick={onBrowser}>Use browser player</Button>
      </div>
      <div className="vh-player-messages">
        {preparing && (
          <p role="status" className="vh-player-status">
            Preparing enhanced playback…
          </p>
        )}
        {errorText !== "" && (
          <p role="alert" className="vh-player-error">
            {errorText}
          </p>
        )}
      </div>
    </div>
  );
}
