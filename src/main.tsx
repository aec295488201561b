import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { currentHost } from "./host/current-host";
import { AppRoot } from "./shell/app-root";
import { createAppWiring, type AppSettings } from "./shell/app-wiring";
import { AppWiringContext } from "./shell/app-wiring-context";
import { hasPendingPrivateWrites } from "./storage/private-storage";
import "./shell/app.css";

// Private writes are asynchronous (encrypt, then store): closing the page meanwhile would lose them, so the browser asks first.
window.addEventListener("beforeunload", (event) => {
  if (hasPendingPrivateWrites()) event.preventDefault();
});

async function start(): Promise<void> {
  // The production build drops this branch, and with it the simulated hosts and test settings.
  const settings: AppSettings =
    import.meta.env.MODE === "production" ? {} : (await import("./shell/test-page-setup")).testPageSetup(window);
  const wiring = createAppWiring(currentHost(), settings);
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppWiringContext.Provider value={wiring}>
        <AppRoot createServices={wiring.createServices} />
      </AppWiringContext.Provider>
    </StrictMode>,
  );
}

void start();
