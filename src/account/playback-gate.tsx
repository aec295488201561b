import { useStore } from "../ui/use-store";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { focusLost, type PlayerFocusRelay } from "../ui/focus";
import { Button } from "../ui/button";
import { focusElement } from "../ui/remote-navigation";
import { PlaybackGateRun, videoState, type GateDeps, type GateView } from "./playback-gate-session";

export interface GateEnvironment extends Omit<GateDeps, "nativeRunning"> {
  platform(): string;
  /** Focus that a player held when access ended goes to "Retry access", and back to the player after it. */
  focusRelay: PlayerFocusRelay;
}

interface PlaybackGateProps {
  title: string;
  kind: string;
  environment: GateEnvironment;
  children: ReactNode;
}

const checking: GateView = { phase: "checking" };
const unrestricted: GateView = { phase: "unrestricted" };
const VIDEO_EVENTS = ["playing", "pause", "waiting", "stalled", "error", "ended"] as const;

/** Follows the player's video element, which the player may replace, and reports its state. */
function useVideoState(run: PlaybackGateRun | null, root: HTMLElement | null): void {
  useEffect(() => {
    if (!run || !root) return;
    let video: HTMLVideoElement | null = null;
    const report = () => {
      if (video) run.reportState(videoState(video));
    };
    const detach = () => {
      for (const name of VIDEO_EVENTS) video?.removeEventListener(name, report);
    };
    const attach = () => {
      const found = root.querySelector("video");
      if (!found || found === video) return;
      detach();
      video = found;
      for (const name of VIDEO_EVENTS) video.addEventListener(name, report);
      report();
    };
    attach();
    const observer = new MutationObserver(attach);
    observer.observe(root, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      detach();
    };
  }, [run, root]);
}

/** Opens a playback session before the player shows, when the user is signed in. */
export function PlaybackGate({ title, kind, environment, children }: PlaybackGateProps) {
  const [retry, setRetry] = useState(0);
  const [run, setRun] = useState<PlaybackGateRun | null>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  rootRef.current = root;

  useEffect(() => {
    const created = new PlaybackGateRun(
      {
        ...environment,
        nativeRunning: () =>
          environment.platform() === "android" && rootRef.current?.querySelector('[data-native-running="true"]') != null,
      },
      title,
      kind,
    );
    setRun(created);
    created.open();
    return () => created.close();
  }, [environment, title, kind, retry]);

  // Without a session nothing is asked: the player shows in the first frame, not after a "Checking" card.
  const firstView = !environment.buildTimeServer && !environment.sessions.currentSession() ? unrestricted : checking;
  const view = useStore(run, firstView);
  const shown = view.phase === "playing" || view.phase === "unrestricted";
  useVideoState(shown ? run : null, shown ? root : null);
  const message = "message" in view ? view.message : "";
  const retryButton = useRef<HTMLButtonElement>(null);
  const { focusRelay } = environment;
  useEffect(() => {
    if (message !== "" && focusRelay.take() && focusLost(document)) focusElement(retryButton.current);
  }, [message, focusRelay]);

  if (shown) {
    return (
      <div ref={setRoot} className="vh-playback-gate">
        {children}
      </div>
    );
  }
  return (
    <div className="vh-playback-gate vh-player-card">
      <p role="status" className="vh-player-status">
        {message === "" ? "Checking playback access…" : message}
      </p>
      {message !== "" && (
        <Button
          ref={retryButton}
          tone="primary"
          onClick={() => {
            // The button goes while access is checked again; the player that follows takes the focus.
            focusRelay.handOver();
            setRetry((count) => count + 1);
          }}
        >
          Retry access
        </Button>
      )}
    </div>
  );
}
