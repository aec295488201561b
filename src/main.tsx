import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SimulatedDesktopPlayer } from "./host/simulated-desktop-player";
import { installHostFromLocation } from "./host/simulated-host";
import { SimulatedNativePlayer } from "./host/simulated-native-player";
import { AppRoot } from "./shell/app-root";
import { browserServices } from "./shell/main-screen-services";
import { hasPendingPrivateWrites } from "./storage/private-storage";
import "./shell/app.css";

// Before anything asks for the host: `?host=android-sim` and `?host=desktop-sim` simulate one.
installHostFromLocation(window.location, { nativePlayback: new SimulatedNativePlayer(), desktopPlayer: new SimulatedDesktopPlayer() });

/** Browser tests shorten the provider time-out through this page setting instead of waiting three minutes. */
function testRefreshTimeout(): number | undefined {
  const value = (window as { viewharborTestRefreshTimeoutMs?: unknown }).viewharborTestRefreshTimeoutMs;
  return typeof value === "number" && value > 0 ? value : undefined;
}

// Private writes are asynchronous (encrypt, then store): closing the page meanwhile would lose them, so the browser asks first.
window.addEventListener("beforeunload", (event) => {
  if (hasPendingPrivateWrites()) event.preventDefault();
});

const refreshTimeoutMs = testRefreshTimeout();
const createServices = (pageSize: number) =>
  browserServices(refreshTimeoutMs === undefined ? { pageSize } : { pageSize, refreshTimeoutMs });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot createServices={createServices} />
    </StrictMode>,
  );
}
