/*
 * Hands the wiring built at start to the screens through a React context, with one hook for each
 * part. The context starts as null, so a screen rendered without a provider fails at once with a
 * clear message.
 */
import { createContext, useContext } from "react";
import type { DeviceLink } from "../devices/device-link";
import type { Host } from "../host/host";
import type { AccountWiring } from "../account/account-wiring";
import type { AppWiring, PlaybackWiring } from "./app-wiring";

/** Provided once by the entry point; screens take the host and players from here. */
export const AppWiringContext = createContext<Pick<AppWiring, "host" | "playback" | "account" | "devices"> | null>(null);

function useWiring(): Pick<AppWiring, "host" | "playback" | "account" | "devices"> {
  const wiring = useContext(AppWiringContext);
  if (!wiring) throw new Error("Screens need the app's wiring above them.");
  return wiring;
}

export const useHost = (): Host => useWiring().host;
/**
 * Reads just this one property, so a provider may define the others as getters that throw, and a
 * screen fails only when it asks for such a part.
 */
export const usePlaybackWiring = (): PlaybackWiring => useWiring().playback;
export const useAccountWiring = (): AccountWiring => useWiring().account;
export const useDeviceLink = (): DeviceLink => useWiring().devices;
