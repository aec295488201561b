/*
 * Shows a card with status and controls while playback itself happens in the host's player. One
 * effect creates the session for the environment and a second starts it, so the first start comes
 * a render later, once the session is in state. The buttons then act on the session or on the
 * request's own callbacks.
 */
import { useStore } from "../ui/use-store";
import { useEffect, useRef, useState } from "react";
import { usePlayerFocus } from "../ui/focus";
import { Button } from "../ui/button";
import { NativeEnhancedSession } from "./native-enhanced-session";
import type { PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";

export interface EnhancedPlayerProps {
  request: PlaybackRequest;
  environment: PlaybackEnvironment;
  onBrowser: () => void;
}

/** The status card shown while the host's own full-screen player plays. */
export function NativeEnhancedPlayer({ request, environment, onBrowser }: EnhancedPlayerProps) {
  const latest = useRef(request);
  // Refreshed on every render, so the session's getter reads the current callbacks and title
  // without the session being rebuilt.
  latest.current = request;
  const [session, setSession] = useState<NativeEnhancedSession | null>(null);
  const snapshot = useStore(session, undefined);
  const { url, live } = request;

  useEffect(() => {
    const created = new NativeEnhancedSession(environment, () => latest.current);
    setSession(created);
    // Leaving the card, or getting another environment, also closes the host's player through
    // `destroy`.
    return () => created.destroy();
  }, [environment]);

  // On the first pass `session` is still null and nothing starts. Later a new url starts a new run
  // in the same session, while a request that changes in other fields does not interrupt playback.
  useEffect(() => {
    session?.start();
  }, [session, url]);

  const container = useRef<HTMLDivElement>(null);
  usePlayerFocus(environment.focusRelay, container);

  // Until the session exists there is no snapshot; counting that as running keeps the button from
  // flashing "Play again".
  const running = snapshot?.running ?? true;
  return (
    <div
      ref={container}
      className="viewharbor-player vh-player-card"
      data-native-running={running ? "true" : "false"}
      tabIndex={-1}
    >
      <span className="vh-player-label">ENHANCED PLAYBACK</span>
      <h2 className="vh-player-card-title">{request.title}</h2>
      <p role="status" className="vh-player-status">{snapshot?.status ?? "Opening native player…"}</p>
      <div className="vh-player-toolbar" role="toolbar" aria-label="Player controls">
        <Button onClick={() => session?.start()}>{running ? "Restart player" : "Play again"}</Button>
        <Button disabled={!request.onPrevious} onClick={() => request.onPrevious?.()}>
          {live ? "Channel −" : "Previous"}
        </Button>
        <Button disabled={!request.onNext} onClick={() => request.onNext?.()}>{live ? "Channel +" : "Next"}</Button>
        <Button onClick={() => session?.toggleSoftware()}>
          {snapshot?.software ? "Use hardware decoding" : "Try software decoding"}
        </Button>
        <Button onClick={onBrowser}>Use browser player</Button>
      </div>
      <p className="vh-hint">
        Audio is decoded to stereo for TV and speaker compatibility. Software decoding can help when hardware playback fails.
      </p>
    </div>
  );
}
