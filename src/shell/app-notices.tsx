import { createContext, memo, useContext } from "react";
import { Button } from "../ui/button";
import { useStore } from "../ui/use-store";
import { noAppUpdates, offlineText, updateReadyText, type AppUpdates } from "./app-updates";
import "./app-notices.css";

/** Provided once by the entry point, around the app. */
export const AppUpdatesContext = createContext<AppUpdates>(noAppUpdates);

/** The offline line and the new-version line, in the flow of the main column so they cover nothing. */
export const AppNotices = memo(function AppNotices() {
  const updates = useContext(AppUpdatesContext);
  const offline = useStore(updates, (state) => state.offline);
  const updateReady = useStore(updates, (state) => state.updateReady);
  return (
    <>
      {offline && (
        <div role="status" className="vh-app-notice vh-offline-line">
          {offlineText}
        </div>
      )}
      {updateReady && (
        <div role="status" className="vh-app-notice vh-update-line">
          <span>{updateReadyText}</span>
          <Button onClick={() => updates.reload()}>Reload</Button>
        </div>
      )}
    </>
  );
});
