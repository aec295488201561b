/*
 * Renders the in-app player around one video element and drives it through a `PlayerController`.
 * The controller is made once the element exists; a second effect then opens the request's address
 * on it, and again whenever the address, live flag or headers change. What the controller reports
 * comes back as a snapshot, which decides the messages, buttons and menus on screen. Settings and
 * callbacks are read through refs, so a change in them does not reopen a running stream.
 * Fullscreen and picture-in-picture are followed from browser events, since the user can leave
 * either without the buttons here.
 */
import { useStore } from "../ui/use-store";
import { useEffect, useId, useRef, useState } from "react";
import { fullscreenElement, onFullscreenChange, toggleFullscreen } from "./fullscreen";
import { streamRequestUrl } from "../net/stream-headers";
import { Button } from "../ui/button";
// Back keys never bring back the controls that Back hides.
import { backKeys, focusElement } from "../ui/remote-navigation";
import { ChoiceMenu, MenuButton, type MenuChoice } from "./choice-menu";
import { idlePlayerSnapshot, PlayerController, pressPlayText } from "./player-controller";
import { usePlayerControls } from "./player-controls-hook";
import { LiveControls } from "./live-controls";
import { focusLost, usePlayerFocus } from "../ui/focus";
import { usePlayerKeys } from "./player-keys-hook";
import { pictureObjectFit, rememberChannel, type PictureMode } from "./player-settings";
import { usePlayerSettings } from "./player-settings-hook";
import { inPictureInPicture, onPictureInPictureChange, pictureInPictureAvailable, togglePictureInPicture } from "./picture-in-picture";
import { controllerDeps, type PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";
import { settingsStore } from "./settings-store";
import { SUBTITLES_OFF } from "./track-choice";
import { LastChannelButton } from "./last-channel-button";
import { MultiViewButton } from "./multi-view-button";
import "./player.css";

interface BrowserPlayerProps {
  request: PlaybackRequest;
  environment: PlaybackEnvironment;
}

const compatText = "Playing in compatibility mode.";

/**
 * The picture menu hands back a plain string id. Casting it to `PictureMode` holds because its
 * choices come from this list alone, whose ids are typed.
 */
const pictureChoices: readonly (MenuChoice & { id: PictureMode })[] = [
  { id: "fit", label: "Fit" },
  { id: "fill", label: "Fill" },
  { id: "stretch", label: "Stretch" },
];

type MenuName = "audio" | "subtitles" | "picture";

/** Whether the browser decodes a media type; absent where it has no media source to ask. */
const decodes = typeof MediaSource === "undefined" ? undefined : (type: string) => MediaSource.isTypeSupported(type);

/** The in-app player: the media element fed natively, by hls.js or by mpegts.js, or by the host's compatibility mode. */
export function BrowserPlayer({ request, environment }: BrowserPlayerProps) {
  const settings = usePlayerSettings(environment);
  // The open effect reads settings through this ref and does not list them as a dependency.
  // Picking another language or picture mode therefore leaves the running stream alone; the new
  // values count at the next open.
  const latestSettings = useRef(settings);
  latestSettings.current = settings;
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // The controller keeps its callbacks for as long as a stream is open, while the parent may pass
  // new closures on any render. Going through this ref calls the newest ones.
  const latest = useRef(request);
  latest.current = request;
  // State and not a ref: setting it renders again, which subscribes `useStore` to the controller
  // and runs the open effect. Until then it is null and the idle snapshot is shown.
  const [controller, setController] = useState<PlayerController | null>(null);
  const snapshot = useStore(controller, idlePlayerSnapshot);
  const [fullscreen, setFullscreen] = useState(false);
  const [message, setMessage] = useState("");
  const [floating, setFloating] = useState(false);
  const [canFloat, setCanFloat] = useState(false);
  const [menu, setMenu] = useState<MenuName | null>(null);
  const menuId = useId();
  // One ref for each menu name, so that closing a menu can return focus to the button that opened
  // it.
  const openers = { audio: useRef<HTMLButtonElement>(null), subtitles: useRef<HTMLButtonElement>(null), picture: useRef<HTMLButtonElement>(null) };
  const { visible, controls } = usePlayerControls(environment, container, settings);
  const { url, live, headers } = request;

  useEffect(() => {
    const media = video.current;
    if (!media) return;
    // The optional parts are spread in only when present, so the controller sees a missing
    // property and not one set to undefined.
    const created = new PlayerController({
      ...controllerDeps(environment, media),
      ...(environment.compat ? { compat: environment.compat } : {}),
      ...(decodes ? { decodes } : {}),
    });
    setController(created);
    // A new environment or an unmount ends the old controller, so two of them never drive the same
    // element.
    return () => created.destroy();
  }, [environment]);

  useEffect(() => {
    const channel = streamRequestUrl(url);
    const { audioLanguage, subtitleLanguage, compatibility, channelTracks } = latestSettings.current;
    const last = channelTracks[channel];
    // On the first pass there is no controller yet and nothing opens; the effect runs again once
    // it is set.
    controller?.open({
      url: channel,
      live,
      ...(headers ? { headers } : {}),
      resumeAt: latest.current.resumeAt,
      onProgress: (position, duration) => latest.current.onProgress(position, duration),
      onEnded: () => latest.current.onEnded(),
      compatibility,
      preferences: { audioLanguage, subtitleLanguage, ...(last ? { last } : {}) },
      onTrackChosen: (kind, choice) => {
        const store = settingsStore(environment.storage, environment.events);
        // Read at the moment of choosing, not taken from the settings at open, so choices stored
        // since then are kept. The spread below changes only the chosen kind: a new audio choice
        // leaves the channel's remembered subtitles in place.
        const tracks = store.getSnapshot().channelTracks;
        try {
          store.change("channelTracks", rememberChannel(tracks, channel, { ...tracks[channel], [kind]: choice }));
        } catch {
          // Not remembered when storage refuses; the choice itself still applies.
        }
      },
    });
  }, [controller, url, live, headers, environment]);

  // Compared with this player's container, so another element going fullscreen does not turn the
  // button into "Exit fullscreen".
  useEffect(
    () => onFullscreenChange(document, () => setFullscreen(fullscreenElement(document) === container.current)),
    [],
  );

  useEffect(() => {
    const media = video.current;
    if (!media) return;
    // Asked after mounting because the answer depends on the element; until then the button is not
    // shown.
    setCanFloat(pictureInPictureAvailable(document, media));
    const stop = onPictureInPictureChange(media, () => setFloating(inPictureInPicture(document, media)));
    return () => {
      stop();
      // A closed player takes its floating picture with it.
      if (inPictureInPicture(document, media)) document.exitPictureInPicture().catch(() => undefined);
    };
  }, []);

  // `fullscreen` and `url` are not read here. They are listed so that switching fullscreen or
  // changing channel brings the controls back into view.
  useEffect(() => {
    controls.setSeconds(settings.controlsSeconds);
    controls.show();
  }, [controls, settings.controlsSeconds, fullscreen, url]);

  // Hidden controls take an open menu with them; focus that was in it goes back to its button.
  useEffect(() => {
    if (visible || menu === null) return;
    // Checked while the menu is still in the document: once the state change removes it, focus has
    // left it and there would be no telling whether it was inside.
    const inMenu = container.current?.querySelector('[role="menu"]')?.contains(document.activeElement) ?? false;
    setMenu(null);
    if (inMenu) focusElement(openers[menu].current);
  }, [visible, menu, openers]);

  usePlayerKeys(container, latest, controller);
  usePlayerFocus(environment.focusRelay, container);

  // A failure takes a remote user from the player straight to "Retry stream".
  const retryButton = useRef<HTMLButtonElement>(null);
  // The request to press play also arrives in `errorText` but is no failure: the video keeps its
  // native controls then, and the track buttons may stay.
  const failed = snapshot.errorText !== "" && snapshot.errorText !== pressPlayText;
  useEffect(() => {
    const active = document.activeElement;
    // Focus moves only when it was lost or already inside the player, so someone using another
    // part of the page is not pulled away.
    if (failed && (focusLost(document) || container.current?.contains(active))) focusElement(retryButton.current);
  }, [failed]);

  const fullscreenClick = async () => {
    // The old message goes first, so a repeated failure is shown anew. An empty result means there
    // is nothing to report.
    setMessage("");
    if (!container.current) return;
    setMessage(await toggleFullscreen(document, container.current, video.current));
  };

  const floatClick = async () => {
    setMessage("");
    if (video.current) setMessage(await togglePictureInPicture(document, video.current));
  };

  const choosePicture = (picture: PictureMode) => {
    try {
      settingsStore(environment.storage, environment.events).change("picture", picture);
    } catch {
      // Storage refused: the picture keeps its mode.
    }
  };

  // A single audio track leaves nothing to choose, so the button needs two. One subtitle track is
  // enough, because "Off" is the second choice.
  const audioShown = snapshot.tracks.length > 1 && !failed;
  const subtitlesShown = snapshot.subtitles.length > 0 && !failed;
  // The open menu can lose its button, for instance when the stream changes to one with a single
  // audio track. It then counts as closed in this render, without waiting for the state to change.
  const openMenu = menu === "audio" && !audioShown ? null : menu === "subtitles" && !subtitlesShown ? null : menu;
  // One name is held for all menus, so opening one closes another, and toggling the open one
  // closes it.
  const toggle = (name: MenuName) => setMenu((current) => (current === name ? null : name));
  // The id must match the `menuId` given to the `MenuButton` of the same name, which is how the
  // button refers to its menu.
  const menuProps = (name: MenuName) => ({
    id: `${menuId}-${name}`,
    onClose: () => setMenu(null),
    opener: openers[name],
    events: environment.events,
  });

  return (
    <div
      ref={container}
      className={visible ? "viewharbor-player" : "viewharbor-player controls-idle"}
      tabIndex={0}
      onPointerMove={() => controls.show()}
      onPointerDown={() => controls.show()}
      onKeyDown={(event) => {
        // Keys pressed on the buttons inside bubble up to here, so moving through the toolbar by
        // remote also keeps the controls in view.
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
        style={{ objectFit: pictureObjectFit(settings.picture) }}
      />
      <div className="vh-player-toolbar" role="toolbar" aria-label="Player controls">
        <Button disabled={!request.onPrevious} onClick={() => request.onPrevious?.()}>
          {live ? "Channel −" : "Previous"}
        </Button>
        <Button disabled={!request.onNext} onClick={() => request.onNext?.()}>
          {live ? "Channel +" : "Next"}
        </Button>
        {live && <LiveControls controller={controller} timers={environment.timers} rewindTo={request.rewindTo} />}
        <LastChannelButton request={request} />
        <MultiViewButton request={request} />
        <Button onClick={() => void fullscreenClick()}>{fullscreen ? "Exit fullscreen" : "Fullscreen"}</Button>
        <Button onClick={() => controller?.toggleMute()}>{snapshot.muted ? "Unmute" : "Mute"}</Button>
        {audioShown && <MenuButton label="Audio" open={openMenu === "audio"} menuId={`${menuId}-audio`} onToggle={() => toggle("audio")} buttonRef={openers.audio} />}
        {subtitlesShown && (
          <MenuButton label="Subtitles" open={openMenu === "subtitles"} menuId={`${menuId}-subtitles`} onToggle={() => toggle("subtitles")} buttonRef={openers.subtitles} />
        )}
        {!request.radio && <MenuButton label="Picture" open={openMenu === "picture"} menuId={`${menuId}-picture`} onToggle={() => toggle("picture")} buttonRef={openers.picture} />}
        {canFloat && !request.radio && <Button onClick={() => void floatClick()}>{floating ? "Exit picture in picture" : "Picture in picture"}</Button>}
        {/* Last: the slider keeps Left and Right for itself, so every button stays reachable by arrows before it. */}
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
        {openMenu === "audio" && (
          <ChoiceMenu {...menuProps("audio")} label="Audio" choices={snapshot.tracks} selected={snapshot.selectedTrack} onChoose={(id) => controller?.selectTrack(id)} />
        )}
        {openMenu === "subtitles" && (
          <ChoiceMenu
            {...menuProps("subtitles")}
            label="Subtitles"
            choices={[{ id: SUBTITLES_OFF, label: "Off" }, ...snapshot.subtitles]}
            selected={snapshot.selectedSubtitles}
            onChoose={(id) => controller?.selectSubtitles(id)}
          />
        )}
        {openMenu === "picture" && (
          <ChoiceMenu
            {...menuProps("picture")}
            label="Picture"
            choices={pictureChoices}
            selected={settings.picture}
            onChoose={(id) => choosePicture(id as PictureMode)}
          />
        )}
      </div>
      <div className="vh-player-messages">
        {snapshot.loading && (
          <p role="status" className="vh-player-status">
            Loading stream…
          </p>
        )}
        {floating && (
          // The frame stays black while the picture plays in its own window.
          <p role="status" className="vh-player-status">
            Playing in picture-in-picture.
          </p>
        )}
        {snapshot.compat && !failed && (
          <p role="status" className="vh-player-status vh-compat-status">
            {compatText}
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
                // The compatibility setting is read at the click. Changing it does not reopen the
                // stream by itself, so a user who switches it after a failure gets the new mode
                // with this retry.
                controller?.retry(latestSettings.current.compatibility);
              }}
            >
              Retry stream
            </Button>
          </div>
        )}
        {message !== "" && (
          <p role="alert" className="vh-player-error">
            {message}
          </p>
        )}
      </div>
      {/* Said politely once the picture plays; loading and failures have their own lines above. */}
      <p className="vh-player-announce" aria-live="polite">
        {!snapshot.loading && snapshot.errorText === "" ? "Playing." : ""}
      </p>
    </div>
  );
}
