/*
 * Draws the settings page and saves each choice the moment it is made. The values come from a
 * settings store looked up by storage and event target, and the screen subscribes to it, so a
 * change made elsewhere shows here too. Every control built here reports its new value to one
 * `change` function, which writes through the store and turns a thrown error into an alert at the
 * top. The small field components hold no setting themselves: they show the value passed in and
 * hand the picked one back. Recording settings are drawn by their own component over the same
 * storage and events.
 */
import { useId, useState, type ReactNode } from "react";
import { errorMessage } from "../app-error";
import { colorThemes, type PlayerSettings } from "../playback/player-settings";
import { settingsStore, type SettingsStorage } from "../playback/settings-store";
import { languageChoices, languageName } from "../playback/track-language";
import { useStore } from "../ui/use-store";
import { RecordingSettings } from "../recordings/recording-settings";

/**
 * The pair decides which settings store the screen uses. Another component sees changes made here
 * at once when it is given the same two objects.
 */
export interface SettingsScreenProps {
  storage: SettingsStorage;
  events: EventTarget;
}

/**
 * One option of a select. `value` keeps its own type, so a number choice is still a number when it
 * is handed back, and `label` is the text shown.
 */
interface Choice<T> {
  value: T;
  label: string;
}

/**
 * A labelled select for string or number settings. It is controlled: the shown option follows
 * `value`, so a pick stays visible only once the parent passes the new value down. If a save fails
 * and the setting does not change, the old option shows again.
 */
function ChoiceField<T extends string | number>(props: {
  label: string;
  value: T;
  choices: readonly Choice<T>[];
  description?: string;
  onChange: (value: T) => void;
}) {
  // One generated id ties the label to the select and, with a suffix, the select to its
  // description. It differs for each field, so many fields can stand on one page without their
  // labels crossing.
  const id = useId();
  return (
    <div className="vh-setting">
      <label htmlFor={id} className="vh-setting-label">
        {props.label}
      </label>
      <select
        id={id}
        className="vh-field"
        value={String(props.value)}
        aria-describedby={props.description ? `${id}-description` : undefined}
        onChange={(event) => {
          // The DOM gives the picked value as a string, so it is matched against the choices to
          // recover the typed one: "15" finds the choice whose value is the number 15. A string
          // that matches no choice is ignored and nothing is saved.
          const picked = props.choices.find((choice) => String(choice.value) === event.target.value);
          if (picked) props.onChange(picked.value);
        }}
      >
        {props.choices.map((choice) => (
          <option key={String(choice.value)} value={String(choice.value)}>
            {choice.label}
          </option>
        ))}
      </select>
      {props.description && (
        <p id={`${id}-description`} className="vh-hint">
          {props.description}
        </p>
      )}
    </div>
  );
}

/**
 * A checkbox setting. The label wraps the input, so a click on the text toggles it and no id is
 * needed to join the two.
 */
function Tick(props: { label: string; checked: boolean; description?: string; onChange: (checked: boolean) => void }) {
  return (
    <div className="vh-setting">
      <label className="vh-tick">
        <input type="checkbox" checked={props.checked} onChange={(event) => props.onChange(event.target.checked)} />
        {props.label}
      </label>
      {props.description && <p className="vh-hint">{props.description}</p>}
    </div>
  );
}

/**
 * A collapsible group built on the browser's own details element. `open` sets how it starts;
 * leaving it out starts it closed. As the prop stays the same between renders, React leaves the
 * attribute alone, and a section the user has opened or closed stays that way when a setting
 * changes.
 */
function Section(props: { title: string; open?: boolean; children: ReactNode }) {
  return (
    <details className="vh-settings-section vh-card" open={props.open}>
      <summary>{props.title}</summary>
      <div className="vh-settings-body">{props.children}</div>
    </details>
  );
}

/**
 * Turns [3, 6] into choices labelled "3 seconds" and "6 seconds". The type parameter keeps the
 * literal numbers of an `as const` list, so the picked value has the type 3 | 6 and not just
 * number.
 */
const seconds = <T extends number>(values: readonly T[]): Choice<T>[] =>
  values.map((value) => ({ value, label: `${value} seconds` }));

/** The offered languages, with a stored one the list does not hold kept as a choice. */
function languages(first: string, stored: string): Choice<string>[] {
  // Read afresh on each call, once for the audio field and once for the subtitle field.
  const offered = languageChoices();
  // Without this extra entry the select would have no option equal to the stored value and would
  // show a choice the user never made. An empty stored value is left out here because the first
  // entry already stands for it.
  const kept = stored !== "" && !offered.some((choice) => choice.value === stored) ? [{ value: stored, label: languageName(stored) }] : [];
  // The empty value comes first under the caller's wording, "The stream's own" for audio and "Off"
  // for subtitles; then a kept language, if there is one; then the offered ones.
  return [{ value: "", label: first }, ...kept, ...offered];
}

/** Every control saves the whole record at once through the settings store; there is no save button. */
export function SettingsScreen({ storage, events }: SettingsScreenProps) {
  // Looked up on every render instead of being held in state, so new props lead to the store that
  // belongs to them. The lookup has to give the same store for the same pair, or the subscription
  // below would move with each render.
  const store = settingsStore(storage, events);
  const settings = useStore(store);
  // Only this screen's own failed write is shown here; the settings themselves live in the store.
  const [message, setMessage] = useState("");

  // The type parameter binds the value to the field, so a string passed for `bufferSeconds` does
  // not compile. Each call changes one field; the store merges it into the rest of the record.
  const change = <K extends keyof PlayerSettings>(field: K, value: PlayerSettings[K]) => {
    try {
      store.change(field, value);
      // Reached only when the save did not throw, so an alert left by an earlier failure goes away
      // with the next successful change.
      setMessage("");
    } catch (error) {
      // Catching here keeps the screen usable after a failed write, for instance when storage
      // throws, and the user sees the reason in the alert.
      setMessage(errorMessage(error));
    }
  };

  // Each field passes `settings.x` in and `change("x", …)` out, so a new setting needs both with
  // the same name. In the hide delay list, 0 is a real value meaning the controls stay visible, so
  // code that reads it must not treat it as unset.
  return (
    <section className="vh-settings" aria-labelledby="vh-settings-heading">
      <h1 id="vh-settings-heading" className="vh-page-title">
        Settings
      </h1>
      <p className="vh-lead">Make Viewharbor feel like yours</p>
      {message !== "" && (
        <p role="alert" className="vh-alert">
          {message}
        </p>
      )}
      <Section title="Appearance" open>
        <ChoiceField
          label="Color theme"
          value={settings.colorTheme}
          choices={colorThemes.map((theme) => ({ value: theme.value, label: theme.label }))}
          description="Changes apply instantly and are saved for next time."
          onChange={(value) => change("colorTheme", value)}
        />
      </Section>
      <Section title="Picture & playback" open>
        <ChoiceField
          label="Picture"
          value={settings.picture}
          choices={[
            { value: "fit", label: "Fit — show the entire picture" },
            { value: "fill", label: "Fill — fill the screen, crop edges" },
            { value: "stretch", label: "Stretch — fill the screen, stretch the picture" },
          ]}
          description="Kept on this device: each screen has its own shape. The player's Picture button changes it too."
          onChange={(value) => change("picture", value)}
        />
        <Tick
          label="Play the next episode or playlist item automatically"
          checked={settings.autoplay}
          onChange={(value) => change("autoplay", value)}
        />
        <ChoiceField
          label="Enhanced playback buffer"
          value={settings.bufferSeconds}
          choices={seconds([3, 6, 10, 15] as const)}
          description="A larger buffer can reduce interruptions but takes longer to start. Applies when you next open a stream."
          onChange={(value) => change("bufferSeconds", value)}
        />
        <ChoiceField
          label="Live TV format"
          value={settings.liveFormat}
          choices={[
            { value: "auto", label: "Provider default" },
            { value: "ts", label: "MPEG-TS" },
            { value: "hls", label: "HLS" },
          ]}
          description="If live TV repeatedly buffers, try MPEG-TS. Movies and episodes keep their original format."
          onChange={(value) => change("liveFormat", value)}
        />
      </Section>
      <Section title="Remote & player controls">
        <Tick
          label="Back hides player controls first"
          checked={settings.backHidesControls}
          description="Back dismisses visible controls while your stream keeps playing. Press Back again to leave playback. Applies to the Android player when you next open a stream."
          onChange={(value) => change("backHidesControls", value)}
        />
        <ChoiceField
          label="Hide player controls after"
          value={settings.controlsSeconds}
          choices={[...seconds([5, 10, 15, 30] as const), { value: 0, label: "Keep visible" }]}
          description="Press a key, move the mouse, or tap the video to show controls again."
          onChange={(value) => change("controlsSeconds", value)}
        />
        <ul className="vh-key-list">
          <li>Arrow keys: move between buttons and channels.</li>
          <li>OK / Enter: activate the selected button.</li>
          <li>Channel + / −: change channels during playback when supported by your remote.</li>
          <li>
            Windows / browser: Page Up / Down changes channels when the player is focused; Space on the player pauses or
            resumes.
          </li>
          <li>Back: close programme details first, then the guide.</li>
        </ul>
      </Section>
      <Section title="TV guide">
        <ChoiceField
          label="Guide row size"
          value={settings.guideDensity}
          choices={[
            { value: "comfortable", label: "Comfortable — larger channel rows" },
            { value: "compact", label: "Compact — more channels on screen" },
          ]}
          description="Categories keep your provider’s order. The guide shows a three-hour window; use Later to browse upcoming programmes. Select a programme for details or save its channel to Favorites."
          onChange={(value) => change("guideDensity", value)}
        />
      </Section>
      <Section title="Audio & troubleshooting">
        <ChoiceField
          label="Preferred audio language"
          value={settings.audioLanguage}
          choices={languages("The stream's own", settings.audioLanguage)}
          onChange={(value) => change("audioLanguage", value)}
        />
        <ChoiceField
          label="Subtitles"
          value={settings.subtitleLanguage}
          choices={languages("Off", settings.subtitleLanguage)}
          description="Applies to every stream that offers them. The last choice you make on a channel is remembered for that channel."
          onChange={(value) => change("subtitleLanguage", value)}
        />
        <ChoiceField
          label="Compatibility mode"
          value={settings.compatibility}
          choices={[
            { value: "auto", label: "Automatic" },
            { value: "always", label: "Always" },
            { value: "never", label: "Never" },
          ]}
          description="The host server converts streams this browser cannot decode, such as AC-3 sound or MPEG-2 and HEVC pictures. Automatic converts only those; it needs ffmpeg on the host server."
          onChange={(value) => change("compatibility", value)}
        />
        <ul className="vh-notes">
          <li>Android enhanced player: open Audio to select a soundtrack, or Subtitles to choose available captions.</li>
          <li>
            Windows enhanced player: Unmute or Restore sound can restart audio. Browser playback offers Audio and
            Subtitles choices when the stream has them.
          </li>
          <li>
            If a stream fails, retry it and compare another channel. A guide update changes programme information, not
            the provider’s video feed.
          </li>
        </ul>
      </Section>
      <RecordingSettings storage={storage} events={events} />
    </section>
  );
}
