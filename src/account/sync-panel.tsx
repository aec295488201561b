import { useState } from "react";
import { errorMessage } from "../app-error";
import { useStore } from "../ui/use-store";
import type { LibrarySync } from "./library-sync";

export interface SyncPanelProps {
  sync: Pick<LibrarySync, "statusStore" | "syncAccountLibrary" | "resolveLibraryConflict">;
  confirm(message: string): boolean;
}

/** The account library's sync status, "Sync now", and the choice of copy after a conflict. */
export function SyncPanel({ sync, confirm }: SyncPanelProps) {
  const status = useStore(sync.statusStore);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const run = async (action: () => Promise<void>) => {
    setError("");
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="vh-sync-panel" aria-labelledby="vh-sync-heading">
      <h3 id="vh-sync-heading" className="vh-sync-heading">
        Saved with your account
      </h3>
      <p className="vh-hint">Providers, playlists, favorites, watch progress and playback settings.</p>
      <p className="vh-sync-status" role="status">
        {error !== "" ? error : status.message}
      </p>
      <div className="vh-account-actions">
        {status.conflict ? (
          <>
            <button type="button" className="vh-button vh-button-primary" disabled={busy} onClick={() => void run(() => sync.resolveLibraryConflict("device"))}>
              Keep this device’s copy
            </button>
            <button
              type="button"
              className="vh-button"
              disabled={busy}
              onClick={() => {
                if (!confirm("Use the saved account copy of what both devices changed? This device’s other changes are kept.")) return;
                void run(() => sync.resolveLibraryConflict("account"));
              }}
            >
              Use saved account copy
            </button>
          </>
        ) : (
          <button type="button" className="vh-button" disabled={busy} onClick={() => void run(() => sync.syncAccountLibrary())}>
            {busy ? "Syncing…" : "Sync now"}
          </button>
        )}
      </div>
    </section>
  );
}
