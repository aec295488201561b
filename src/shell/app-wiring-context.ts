import { createContext, useContext } from "react";
import type { Host } from "../host/host";
import type { AppWiring, PlaybackWiring } from "./app-wiring";

/** Provided once by the entry point; screens take the host and players from here. */
export const AppWiringContext = createContext<Pick<AppWiring, "host" | "playback"> | null>(null);

function useWiring(): Pick<AppWiring, "host" | "playback"> {
  const wiring = useContext(AppWiringContext);
  if (!wiring) throw new Error("Screens need the app's wiring above them.");
  return wiring;
}

export const useHost = (): Host => useWiring().host;
export const usePlaybackWiring = (): PlaybackWiring => useWiring().playback;
