/*
 * Shows a host's stream to a guest, with controls that fade out during play and a Back key that
 * steps out one level at a time. An effect attaches the stream to the video element, and the
 * element's own events set `paused` and `muted`, so the buttons follow what the element really
 * does. Visibility comes from usePlayerControls; this component sets its delay and asks it to show
 * or hide. The chosen quality and the wish to leave go to the parent through callbacks.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { usePlayerControls, usePlayerSettings, type PlaybackEnvironment } from "../playback/playback-api";
import type { PartyQuality } from "./party-quality";

export interface PartyVideoProps {
  readonly stream: MediaStream;
  /**
   * The select shows this value, so a new choice appears once the parent passes it back in.
   */
  readonly quality: PartyQuality;
  /** News that replaces the picture, such as the host's player closing; "" while it plays. */
  readonly notice: string;
  readonly environment: Pick<PlaybackEnvironment, "storage" | "events" | "timers">;
  readonly onQuality: (quality: PartyQuality) => void;
  readonly onLeave: () => void;
}

const BACK_KEYS = new Set(["Escape", "Backspace", "GoBack", "BrowserBack"]);
/**
 * While the controls are hidden these keys just bring them back, so nobody presses or moves to a
 * button they cannot see.
 */
const REVEAL_ONLY_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter", " "]);

/** The guest's view of the host's stream: full window at first, with controls that hide while it plays. */
export function PartyVideo({ stream, quality, notice, environment, onQuality, onLeave }: PartyVideoProps) {
  const settings = usePlayerSettings(environment);
  const root = useRef<HTMLElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const playButton = useRef<HTMLButtonElement>(null);
  const [fullWindow, setFullWindow] = useState(true);
  const [paused, setPaused] = useState(false);
  const [muted, setMuted] = useState(false);
  // Empty while there is nothing to say. Any text keeps the controls on screen and turns the main
  // button into Play.
  const [message, setMessage] = useState("");
  const { visible, controls } = usePlayerControls(environment, root, settings);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // A browser may refuse to start playback without a user gesture. The rejected promise then
    // becomes a request to press Play.
    element.play().then(
      () => setMessage(""),
      () => setMessage("Select Play to start the party video."),
    );
    return () => {
      // Lets the element go of the old stream, on unmount or before a new one is attached. The
      // stream's tracks are not stopped here.
      element.srcObject = null;
    };
  }, [stream]);

  // Hide on their own only while the picture plays and nothing needs saying.
  const playing = !paused && message === "" && notice === "";
  useEffect(() => {
    // A delay of 0 means the controls never hide on their own. With a setting of 5, playing passes
    // 5, while a pause, a message or a notice passes 0.
    controls.setSeconds(playing ? settings.controlsSeconds : 0);
    controls.show();
  }, [controls, playing, settings.controlsSeconds]);

  useEffect(() => {
    if (!fullWindow) return;
    const opener = document.activeElement;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [fullWindow]);

  useLayoutEffect(() => {
    if (!fullWindow) return;
    // Key presses reach onKeyDownCapture only while focus is inside the section, so full window
    // keeps it there: on the play button while the controls show, on the section itself while they
    // are hidden. The section's tabIndex of -1 lets script focus it.
    if (visible) playButton.current?.focus({ preventScroll: true });
    // Focus stays inside the view when its controls disappear.
    else root.current?.focus({ preventScroll: true });
  }, [fullWindow, visible]);

  const togglePlay = () => {
    const element = video.current;
    if (!element) return;
    // A message counts as not playing even if the element does not report a pause, so the button
    // tries to play again after a failure.
    if (element.paused || message !== "") {
      element.play().then(
        () => setMessage(""),
        () => setMessage("Select Play to start the party video."),
      );
    } else {
      // `paused` is not set here; the element's pause event does that through onPause.
      element.pause();
    }
    controls.show();
  };

  const back = () => {
    // One press takes one step: hide the controls, then leave full window, then leave the party.
    // With backHidesControls off, the first press already leaves full window.
    if (visible && settings.backHidesControls) controls.hide();
    else if (fullWindow) {
      setFullWindow(false);
      // The controls may have been hidden by the step before; they return so the guest sees where
      // the view stands.
      controls.show();
    } else onLeave();
  };

  const onKeyDownCapture = (event: KeyboardEvent) => {
    // Handled in the capture phase, before the focused button or select gets the key.
    if (BACK_KEYS.has(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      // Repeats are still swallowed above but take no step, so holding Back cannot run through to
      // leaving the party.
      if (!event.repeat) back();
      return;
    }
    if (!visible && REVEAL_ONLY_KEYS.has(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      controls.show();
      return;
    }
    // Other keys show the controls and carry on to the focused element, so MediaPlayPause works
    // even while the controls are hidden.
    controls.show();
    if (event.key === "MediaPlayPause") {
      event.preventDefault();
      togglePlay();
    }
  };

  // The notice plays no part here: while the host's player is closed, the label still follows this
  // element.
  const showPlay = paused || message !== "";
  return (
    <section
      ref={root}
      className={`vh-party-video${fullWindow ? " vh-party-full" : ""}${visible ? "" : " vh-party-idle"}`}
      aria-label="Watch party video"
      tabIndex={-1}
      {...(fullWindow ? { role: "dialog", "aria-modal": true, "data-party-fullscreen": "true", "data-nav-scope": "" } : {})}
      onKeyDownCapture={onKeyDownCapture}
      onPointerMove={() => controls.show()}
      onClick={() => controls.show()}
    >
      <video
        ref={video}
        // The last frame of a closed player is no picture of the party.
        className={notice === "" ? undefined : "vh-party-held"}
        autoPlay
        playsInline
        onPlay={() => setPaused(false)}
        onPause={() => setPaused(true)}
        onVolumeChange={(event) => setMuted(event.currentTarget.muted)}
        onError={() => setMessage("Party video interrupted. Leave and join again.")}
      />
      {notice !== "" && (
        <p role="status" className="vh-party-notice">
          {notice}
        </p>
      )}
      <div className="vh-party-controls" aria-hidden={!visible}>
        <p className="vh-party-line">{message || "Watch party · Back hides controls, then returns to Devices"}</p>
        <div className="vh-party-buttons">
          <button ref={playButton} type="button" className="vh-button" onClick={togglePlay}>
            {showPlay ? "Play" : "Pause"}
          </button>
          <button
            type="button"
            className="vh-button"
            onClick={() => {
              // Changes the element alone; its volumechange event then updates `muted` and with it
              // the label.
              if (video.current) video.current.muted = !video.current.muted;
            }}
          >
            {muted ? "Unmute" : "Mute"}
          </button>
          <label className="vh-party-quality">
            <span>Sharing quality</span>
            <select className="vh-field" value={quality} onChange={(event) => onQuality(event.target.value === "sharp" ? "sharp" : "smooth")}>
              <option value="smooth">Smoother · best for TV boxes</option>
              <option value="sharp">Sharper · stronger connection</option>
            </select>
          </label>
          <button
            type="button"
            className="vh-button"
            data-party-exit
            onClick={() => {
              // Outside full window the dialog role and the navigation scope attribute are dropped
              // too, and the layout effect no longer moves focus.
              setFullWindow((full) => !full);
              controls.show();
            }}
          >
            {fullWindow ? "Exit fullscreen" : "Fullscreen"}
          </button>
          <button type="button" className="vh-button" onClick={onLeave}>
            Leave party
          </button>
        </div>
      </div>
    </section>
  );
}
