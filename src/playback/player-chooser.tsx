import { useState } from "react";
import { Button } from "../ui/button";
import { BrowserPlayer } from "./browser-player";
import { DesktopEnhancedPlayer } from "./desktop-enhanced-player";
import { NativeEnhancedPlayer } from "./native-enhanced-player";
import type { PlaybackEnvironment } from "./playback-environment";
import type { PlaybackRequest } from "./playback-request";
import { enhancedPlaybackAvailable, readPlayerMode, storePlayerMode } from "./player-mode";

interface PlayerChooserProps {
  request: PlaybackRequest;
  environment: PlaybackEnvironment;
}

/** Picks the desktop, native or browser player; made anew for every item, so the mode is read per item. */
export function PlayerChooser({ request, environment }: PlayerChooserProps) {
  const [browserMode, setBrowserMode] = useState(() => readPlayerMode(environment.storage) === "browser");
  const { host, storage } = environment;
  const available = enhancedPlaybackAvailable(host);
  const choose = (browser: boolean) => {
    setBrowserMode(browser);
    storePlayerMode(storage, browser ? "browser" : "native");
  };
  // rtmp, udp and the like open only in the host's player, whatever the stored mode.
  const enhanced = available && (!browserMode || request.enhancedOnly === true);
  if (enhanced && typeof host.desktopObject("viewharborPlayer")?.start === "function") {
    return <DesktopEnhancedPlayer request={request} environment={environment} onBrowser={() => choose(true)} />;
  }
  if (enhanced) {
    return <NativeEnhancedPlayer request={request} environment={environment} onBrowser={() => choose(true)} />;
  }
  return (
    <>
      {available && (
        <Button className="vh-use-enhanced" onClick={() => choose(false)}>
          Use enhanced player
        </Button>
      )}
      <BrowserPlayer request={request} environment={environment} />
    </>
  );
}
