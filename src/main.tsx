import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createCapacitorHost } from "./host/capacitor-host";
import { AppRoot } from "./shell/app-root";
import { createAppWiring, type PageSetup } from "./shell/app-wiring";
import { AppWiringContext } from "./shell/app-wiring-context";
import { AppUpdatesContext } from "./shell/app-notices";
import { startAppUpdates } from "./shell/app-updates";
import "./shell/app.css";

async function start(): Promise<void> {
  // The production build drops this branch, and with it the simulated hosts and test settings.
  const setup: PageSetup =
    import.meta.env.MODE === "production"
      ? { host: createCapacitorHost(), settings: {} }
      : (await import("./shell/test-page-setup")).testPageSetup(window, createCapacitorHost);
  const wiring = createAppWiring(setup.host, setup.settings);
  // Private writes are asynchronous (encrypt, then store): closing the page meanwhile would lose them, so the browser asks first.
  window.addEventListener("beforeunload", (event) => {
    if (wiring.storage.hasPendingPrivateWrites()) event.preventDefault();
  });
  // Only the shipped build keeps a service worker: the test build's pages must not cache between tests.
  const updates = startAppUpdates(window, { register: import.meta.env.MODE === "production" && /^https?:$/.test(location.protocol) });
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppWiringContext.Provider value={wiring}>
        <AppUpdatesContext.Provider value={updates}>
          <AppRoot services={wiring.mainScreen} />
        </AppUpdatesContext.Provider>
      </AppWiringContext.Provider>
    </StrictMode>,
  );
}

void start();
