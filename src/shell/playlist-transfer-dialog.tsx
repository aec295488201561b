/*
 * Moves one playlist between the library and a file: with a playlist given, the dialog offers
 * device sending and file export; without one, an import. The forms here keep their own input but
 * not the outcome. Each wraps its asynchronous work in a function that resolves to an Outcome and
 * passes it to the dialog's run, which clears the old message, locks the controls through the
 * shared busy flag and then shows the result as an alert or a status. Such work must turn its own
 * failures into an alert, because run handles no rejection and would leave the dialog busy.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { flushSync } from "react-dom";
import { AppError, errorMessage } from "../app-error";
import type { CatalogItem } from "../catalog/catalog-model";
import type { Host } from "../host/host";
import { useDeviceLink, useHost } from "./app-wiring-context";
import type { CustomPlaylist, StoredPlaylist } from "../library/custom-playlists";
import { buildPlaylistFile, parsePlaylistFile, type ImportedPlaylist, type PlaylistFile, type PlaylistFileForm } from "../library/playlist-file";
import { DeviceSendForm } from "../devices/device-send-form";
import { DialogFrame } from "../ui/dialog-frame";
import "./playlist-dialog.css";

/**
 * Comes to 5,242,880 bytes. The check is a strict greater-than, so a file of exactly this size is
 * still read.
 */
const maxFileBytes = 5 * 1024 * 1024;
/**
 * One minute. The timer belongs to the page and not to a component, so closing the dialog does not
 * cancel the release.
 */
const downloadLinkLifetimeMs = 60_000;

export interface PlaylistTransferDialogProps {
  /** The playlist to share, or null for importing one. */
  readonly list: StoredPlaylist | null;
  readonly catalog: readonly CatalogItem[];
  /** Adds the imported playlist to the library. */
  readonly onImport: (playlist: CustomPlaylist) => void;
  readonly onClose: () => void;
}

/** What the dialog shows besides its form: one of the two lines, or neither. */
type Outcome = { kind: "none" } | { kind: "status"; text: string } | { kind: "alert"; text: string };

const noOutcome: Outcome = { kind: "none" };

/**
 * Tells a dismissed share sheet from a real failure: navigator.share rejects with an error named
 * AbortError when the user backs out, and exportAs then shows no message at all.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

function download(file: PlaylistFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.filename;
  link.click();
  // Released late: some browsers start reading the file only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), downloadLinkLifetimeMs);
}

/** Hands the file to the host's exporter, the share sheet or a download; gives the status sentence. */
async function exportPlaylistFile(host: Host, file: PlaylistFile, title: string, share: boolean): Promise<string> {
  // Undefined outside Android, where the code goes on to the browser's own ways. An exporter, once
  // found, handles both saving and sharing, and nothing below it runs.
  const exporter = host.platform() === "android" ? host.androidService("PlaylistFiles") : undefined;
  if (exporter) {
    const result = await exporter.exportFile({ ...file, share });
    if (result.cancelled) return "Cancelled.";
    return share ? "Sharing options opened." : "Playlist saved.";
  }
  if (share) {
    const shared = new File([file.text], file.filename, { type: file.mime });
    // Both checks matter: a browser may lack canShare, and one that has it may refuse this kind of
    // file. Either way a press on Share playlist then ends in a download, as Save file does.
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
      await navigator.share({ files: [shared], title });
      return "Playlist shared.";
    }
  }
  download(file);
  return "Download requested. Send the saved file to the other player or device.";
}

function ShareForm({ list, catalog, busy, run }: { list: StoredPlaylist; catalog: readonly CatalogItem[]; busy: boolean; run: (work: () => Promise<Outcome>) => void }) {
  const host = useHost();
  const [form, setForm] = useState<PlaylistFileForm>("m3u");
  const exportAs = (share: boolean) =>
    run(async () => {
      // Building the file is inside the try as well, so a playlist that cannot be written gives an
      // alert and not a rejected promise.
      try {
        const file = buildPlaylistFile(list, catalog, form);
        return { kind: "status", text: await exportPlaylistFile(host, file, list.name, share) };
      } catch (error) {
        if (isAbort(error)) return noOutcome;
        const message = errorMessage(error);
        // An error without text still gives a full sentence: an empty message is replaced by the
        // hint to use Save file.
        return { kind: "alert", text: `Unable to export this playlist. ${message === "" ? "Try Save file." : message}` };
      }
    });
  return (
    <section className="vh-playlist-dialog-section" aria-labelledby="vh-share-file-heading">
      <h3 id="vh-share-file-heading">Share a file</h3>
      <p className="vh-hint">
        Stream links can contain your provider login. Share only with someone you trust. Playback still depends on
        provider access and the receiving player.
      </p>
      <label className="vh-playlist-dialog-field">
        <span>File format</span>
        <select
          className="vh-field"
          data-autofocus
          value={form}
          onChange={(event) => setForm(event.target.value === "json" ? "json" : "m3u")}
        >
          <option value="m3u">M3U — other IPTV players</option>
          <option value="json">Viewharbor — keeps episode details</option>
        </select>
      </label>
      <div className="vh-dialog-actions">
        <button type="button" className="vh-button" disabled={busy} onClick={() => exportAs(true)}>
          Share playlist
        </button>
        <button type="button" className="vh-button vh-button-primary" disabled={busy} onClick={() => exportAs(false)}>
          Save file
        </button>
      </div>
    </section>
  );
}

function ImportForm(props: {
  busy: boolean;
  run: (work: () => Promise<Outcome>) => void;
  clear: () => void;
  onImport: (playlist: CustomPlaylist) => void;
  onClose: () => void;
}) {
  const { busy, run, clear, onImport, onClose } = props;
  const [result, setResult] = useState<ImportedPlaylist | null>(null);
  const [name, setName] = useState("");
  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Dropped before the new file is looked at, so a failed or empty choice cannot leave the
    // previous file's entries behind the Add playlist button.
    setResult(null);
    clear();
    if (!file) return;
    run(async () => {
      try {
        // Decided on the size alone, before text() brings the whole file into memory. The throw
        // lands in the catch below and becomes the alert.
        if (file.size > maxFileBytes) throw new AppError("Choose a file smaller than 5 MB.");
        const parsed = parsePlaylistFile(await file.text(), file.name);
        setResult(parsed);
        // Only the starting value of the name field; later edits by the user win over the name the
        // file gave.
        setName(parsed.name);
        return noOutcome;
      } catch (error) {
        return { kind: "alert", text: errorMessage(error) };
      }
    });
  };
  const trimmed = name.trim();
  return (
    <>
      <p className="vh-hint">
        Choose a Viewharbor JSON or M3U file containing movies and episodes. It will be added as a new playlist.
      </p>
      <label className="vh-playlist-dialog-field">
        <span>Choose playlist file</span>
        <input type="file" accept=".json,.m3u,.m3u8,.txt" data-autofocus disabled={busy} onChange={choose} />
      </label>
      {result && (
        <>
          <label className="vh-playlist-dialog-field">
            <span>Playlist name</span>
            <input className="vh-field" maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <p className="vh-hint">{result.entries.length} items, in file order. Existing playlists stay intact.</p>
          <div className="vh-dialog-actions">
            <button
              type="button"
              className="vh-button vh-button-primary"
              disabled={trimmed === "" || busy}
              onClick={() => {
                // The spread carries the parsed entries over, and the trimmed field replaces the
                // file's name. The button is disabled while nothing is left after trimming, so a
                // name of blanks cannot get here.
                onImport({ ...result, name: trimmed });
                onClose();
              }}
            >
              Add playlist
            </button>
          </div>
        </>
      )}
    </>
  );
}

/** Shares or saves a playlist as a file, or imports one from a chosen file. */
export function PlaylistTransferDialog({ list, catalog, onImport, onClose }: PlaylistTransferDialogProps) {
  const link = useDeviceLink();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(noOutcome);
  const dialog = useRef<HTMLElement>(null);
  // Turns false on unmount, so work that settles later sets no state. A ref lets the pending
  // callback read the present value and not one captured when it began.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const run = (work: () => Promise<Outcome>) => {
    // Taken before setBusy, since a disabled button can lose focus and activeElement would then no
    // longer name it.
    const trigger = document.activeElement;
    setOutcome(noOutcome);
    setBusy(true);
    void work().then((next) => {
      if (!open.current) return;
      // Renders at once, because focus() does nothing on a disabled control: the button has to be
      // enabled in the DOM before the focus check below.
      flushSync(() => {
        setOutcome(next);
        setBusy(false);
      });
      // Disabling the pressed control took focus out of the dialog; give it back.
      if (!dialog.current?.contains(document.activeElement) && trigger instanceof HTMLElement && trigger.isConnected) {
        trigger.focus({ preventScroll: true });
      }
    });
  };

  return (
    <DialogFrame className="vh-playlist-dialog" labelledBy="vh-transfer-heading" onClose={onClose} closable={!busy} frameRef={dialog}>
      <h2 id="vh-transfer-heading">{list ? `Share ${list.name}` : "Import saved playlist"}</h2>
      {list ? (
        <>
          <DeviceSendForm link={link} list={list} catalog={catalog} busy={busy} run={run} />
          <ShareForm list={list} catalog={catalog} busy={busy} run={run} />
        </>
      ) : (
        <ImportForm busy={busy} run={run} clear={() => setOutcome(noOutcome)} onImport={onImport} onClose={onClose} />
      )}
      <p role="alert" className="vh-alert">
        {outcome.kind === "alert" ? outcome.text : ""}
      </p>
      <p role="status" className="vh-playlist-dialog-status">
        {outcome.kind === "status" ? outcome.text : ""}
      </p>
      <div className="vh-dialog-actions">
        <button type="button" className="vh-button" disabled={busy} onClick={onClose}>
          Close
        </button>
      </div>
    </DialogFrame>
  );
}
