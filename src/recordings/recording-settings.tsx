/*
 * Lets the viewer pick the extra minutes before and after a programme, from a fixed set of
 * choices. Both fields read their value from the settings store and write back through one change
 * function, so the store holds the values and this component keeps only the text of the last
 * failed change.
 */
import { useId, useState } from "react";
import { errorMessage } from "../app-error";
import { RECORD_PADDING_MINUTES, settingsStore, type RecordPaddingMinutes, type SettingsStorage } from "../playback/playback-api";
import { useStore } from "../ui/use-store";

/**
 * Zero and one have their own wording; 5 gives "5 minutes".
 */
const minutesLabel = (minutes: number) => (minutes === 0 ? "No extra time" : minutes === 1 ? "1 minute" : `${minutes} minutes`);

function MinutesField(props: { label: string; value: RecordPaddingMinutes; onChange: (value: RecordPaddingMinutes) => void }) {
  // A generated id ties the label to its select, and keeps the two fields on this page from
  // sharing one.
  const id = useId();
  return (
    <div className="vh-setting">
      <label htmlFor={id} className="vh-setting-label">
        {props.label}
      </label>
      {/* On a TV, OK opens the choices as a list (the remote's selection box): no arrow changes the value. */}
      <select
        id={id}
        className="vh-field"
        value={String(props.value)}
        onChange={(event) => {
          // A select hands back a string, so the choice is looked up in the list by its text. That
          // gives the number with its narrow type and needs no cast; a text that matches no choice
          // changes nothing.
          const picked = RECORD_PADDING_MINUTES.find((minutes) => String(minutes) === event.target.value);
          if (picked !== undefined) props.onChange(picked);
        }}
      >
        {RECORD_PADDING_MINUTES.map((minutes) => (
          <option key={minutes} value={String(minutes)}>
            {minutesLabel(minutes)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** How far a programme's recording reaches before its start and past its end; saved with the player settings. */
export function RecordingSettings({ storage, events }: { storage: SettingsStorage; events: EventTarget }) {
  const store = settingsStore(storage, events);
  const settings = useStore(store);
  const [message, setMessage] = useState("");
  // A change that throws is shown as an alert above the fields instead of breaking the page, and
  // the next change that succeeds clears it.
  const change = (field: "recordBeforeMinutes" | "recordAfterMinutes", value: RecordPaddingMinutes) => {
    try {
      store.change(field, value);
      setMessage("");
    } catch (error) {
      setMessage(errorMessage(error));
    }
  };
  return (
    <details className="vh-settings-section vh-card vh-settings-recordings">
      <summary>Recordings</summary>
      <div className="vh-settings-body">
        {message !== "" && (
          <p role="alert" className="vh-alert">
            {message}
          </p>
        )}
        <MinutesField label="Record before the start" value={settings.recordBeforeMinutes} onChange={(value) => change("recordBeforeMinutes", value)} />
        <MinutesField label="Record after the end" value={settings.recordAfterMinutes} onChange={(value) => change("recordAfterMinutes", value)} />
        <p className="vh-hint">Programmes in the guide are recorded with this much extra time, since broadcasts rarely keep to the minute.</p>
      </div>
    </details>
  );
}
