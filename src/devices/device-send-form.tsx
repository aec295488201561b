/*
 * Builds a JSON playlist file from the list and the catalog when the button is pressed, and offers
 * its text over the link to the device picked in the select. The choices come from the link's
 * store, so they follow devices connecting and leaving. The sending itself is handed to `run` as a
 * function; the caller decides when it starts and shows the outcome it resolves to.
 */
import { useId, useState } from "react";
import { errorMessage } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import type { StoredPlaylist } from "../library/custom-playlists";
import { buildPlaylistFile } from "../library/playlist-file";
import { useStore } from "../ui/use-store";
import { codeOfPeer } from "./device-code";
import type { DeviceLink } from "./device-link";

export type SendOutcome = { kind: "none" } | { kind: "status"; text: string } | { kind: "alert"; text: string };

export interface DeviceSendFormProps {
  readonly link: DeviceLink;
  readonly list: StoredPlaylist;
  readonly catalog: readonly CatalogItem[];
  readonly busy: boolean;
  readonly run: (work: () => Promise<SendOutcome>) => void;
}

/** The share dialog's part that offers the playlist to a paired device; the JSON form always travels. */
export function DeviceSendForm({ link, list, catalog, busy, run }: DeviceSendFormProps) {
  const { devices } = useStore(link);
  const [chosen, setChosen] = useState("");
  const id = useId();
  // The pick is checked against the present devices on every render. With "A" chosen and only "B"
  // connected this gives "", which selects the placeholder and disables the button; if "A"
  // returns, it is selected again.
  const target = devices.includes(chosen) ? chosen : "";
  const send = () =>
    run(async () => {
      // A throw from building or offering becomes an alert outcome, so the promise given to `run`
      // still resolves.
      try {
        const file = buildPlaylistFile(list, catalog, "json");
        link.offer(target, file.text, list.name);
        // At this point just the invitation has left; the playlist text follows once the receiver
        // accepts.
        return { kind: "status", text: "Sent an invitation. Accept it under Devices on the receiving app." };
      } catch (error) {
        return { kind: "alert", text: errorMessage(error) };
      }
    });
  return (
    <section className="vh-playlist-dialog-section" aria-labelledby={`${id}-heading`}>
      <h3 id={`${id}-heading`}>Send directly to another Viewharbor app</h3>
      <p className="vh-hint">
        Pair both apps under Devices first. The recipient must accept the transfer. Shared stream links may include your provider login.
      </p>
      <label className="vh-playlist-dialog-field">
        <span>Receiving device</span>
        <select className="vh-field" value={target} onChange={(event) => setChosen(event.target.value)}>
          <option value="">Choose connected device</option>
          {devices.map((peer) => (
            <option key={peer} value={peer}>
              {codeOfPeer(peer)}
            </option>
          ))}
        </select>
      </label>
      <div className="vh-dialog-actions">
        <button type="button" className="vh-button vh-button-primary" disabled={target === "" || busy} onClick={send}>
          Send to device
        </button>
      </div>
    </section>
  );
}
