/*
 * Connects the guide screen to the store, the player settings, the reminders and the recordings
 * while the guide is open. `MainScreenGuide` watches only whether there is a guide state, and
 * `OpenGuide` holds the other subscriptions, so they end when the guide closes. User actions
 * travel back through one memoized `actions` object, while changes to the guide's own state go
 * through the store's dispatch. Reminder and record actions are left out when the app cannot offer
 * them.
 */
import { memo, useMemo } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { useHost } from "./app-wiring-context";
import { usePlayerSettings } from "../playback/player-settings-hook";
import type { PlaybackEnvironment } from "../playback/playback-environment";
import { GuideScreen, type GuideActions } from "../guide-screen/guide-screen";
import type { GuideScreenState } from "../guide-screen/guide-screen-state";
import { useStore } from "../ui/use-store";
import type { MainScreenRuntime } from "./main-screen-runtime";
import type { MainScreenStore } from "./main-screen-store";
import { catalogReadingText } from "./state/provider-slice";
import { activeGuideChoices } from "./state/guide-choices-slice";
import type { GuideChoiceOperations } from "./guide-choice-operations";
import { reminderId, remindersOf } from "../library/reminders";
import type { ReminderKeeper } from "./reminder-keeper";
import { arrangedCatalogOf, lockRuleOf, type MainScreenState } from "./state/main-screen-state";
import { AppError } from "../app-error";
import { profileHeaders } from "../catalog/provider-profile";
import { mergeStreamHeaders } from "../net/stream-headers";
import type { GuideProgramme } from "../guide/xmltv-parser";
import type { PlayerSettings } from "../playback/player-settings";
import { programmeOrder } from "../recordings/recording-orders";
import type { RecordingsModel } from "../recordings/recordings-model";
import { initialRecordingsState, recordingOfProgramme, type RecordingsState } from "../recordings/recordings-state";

/** The runtime's guide operations. */
export type GuideOperations = Pick<MainScreenRuntime, "closeGuide" | "playFromGuide" | "watchFromStart" | "refreshGuide" | "changeGuideSource">;

/**
 * The TV guide over the main screen while it is open. Props: `store` (it reads the guide,
 * provider, favorites and guide choice fields it shows), the runtime's guide `operations`, `toggleFavorite`,
 * the guide choice operations,
 * where the player `settings` are read (for the guide density) and the clock `now`.
 */
export interface MainScreenGuideProps {
  readonly store: MainScreenStore;
  readonly operations: GuideOperations;
  readonly toggleFavorite: (item: CatalogItem) => void;
  readonly guideChoices: Pick<GuideChoiceOperations, "choose">;
  readonly settings: Pick<PlaybackEnvironment, "storage" | "events">;
  /**
   * Pass the same function on each render: the record actions are memoized on it, and a new one
   * would rebuild them and the whole `actions` object.
   */
  readonly now: () => number;
  /** "Remind me" on programmes still to start. */
  readonly reminders?: Pick<ReminderKeeper, "toggle">;
  /** "Record" on programmes that have not ended, where the app can record. */
  readonly recordings?: RecordingsModel | undefined;
}

/**
 * Undefined when no profile has the active name; the record action then merges headers and builds
 * its order without a profile.
 */
const activeProfileOf = (state: MainScreenState) => state.provider.profiles.find((candidate) => candidate.name === state.provider.activeProfile);

/** The guide's Record: a programme from its padded start to its padded end, with the channel's headers. */
function useRecordActions(
  store: MainScreenStore,
  recordings: RecordingsModel | undefined,
  settings: Pick<PlayerSettings, "recordBeforeMinutes" | "recordAfterMinutes">,
  now: () => number,
): GuideActions["record"] {
  // Hooks must run on each render, so a missing model is passed on as undefined, with the initial
  // state to stand in for it.
  const state: RecordingsState = useStore(recordings?.state, initialRecordingsState);
  const profile = useStore(store, activeProfileOf);
  // Taken out as plain numbers so that the memo below depends on the two values and not on the
  // identity of the settings object.
  const { recordBeforeMinutes: beforeMinutes, recordAfterMinutes: afterMinutes } = settings;
  return useMemo(() => {
    // Undefined means that recording is not offered: `OpenGuide` then leaves `record` out of its
    // actions.
    if (!recordings || state.availability !== "available") return undefined;
    const list = state.recordings;
    // Searches the list of the current state. `state` is among the memo's dependencies, so a
    // recording that is added or removed gives new actions, and `isSet` answers from the new list.
    const find = (channel: CatalogItem, programme: GuideProgramme) => recordingOfProgramme(list, channel.id, programme);
    return {
      isSet: (channel, programme) => find(channel, programme) !== undefined,
      schedule: async (channel, programme) => {
        // The headers are merged when the user records, from the channel and the profile that is
        // active then. The clock is read at that moment too, not when the actions were built.
        const headers = mergeStreamHeaders(channel.headers, profileHeaders(profile));
        await recordings.record(programmeOrder(channel, programme, { beforeMinutes, afterMinutes }, now(), headers, profile?.name));
      },
      cancel: async (channel, programme) => {
        const recording = find(channel, programme);
        // With no matching recording there is nothing to cancel. When `stop` reports failure, the
        // message comes from a fresh snapshot, because the `state` captured above dates from
        // before the call.
        if (recording && !(await recordings.stop(recording.id))) throw new AppError(recordings.state.getSnapshot().message);
      },
    };
  }, [recordings, state, profile, beforeMinutes, afterMinutes, now]);
}

export const MainScreenGuide = memo(function MainScreenGuide(props: MainScreenGuideProps) {
  const screen = useStore(props.store, (state) => state.guide.guideScreen);
  return screen ? <OpenGuide {...props} screen={screen} /> : null;
});

/**
 * Mounted only while a guide state exists, so `screen` is always set here. Each `useStore` call
 * picks one narrow value, which keeps unrelated store changes from being a reason to render the
 * guide again.
 */
function OpenGuide({ store, operations, toggleFavorite, guideChoices, settings: source, now, reminders, recordings, screen }: MainScreenGuideProps & { screen: GuideScreenState }) {
  const settings = usePlayerSettings(source);
  const record = useRecordActions(store, recordings, settings, now);
  const host = useHost();
  const favorites = useStore(store, (state) => state.library.favorites);
  const login = useStore(store, (state) => state.provider.xtreamLogin);
  const catalog = useStore(store, arrangedCatalogOf);
  const locked = useStore(store, lockRuleOf);
  const reading = useStore(store, (state) => state.provider.catalogReading);
  const guideIndex = useStore(store, (state) => state.guide.guideIndex);
  const guideStatus = useStore(store, (state) => state.guide.guideStatus);
  const choices = useStore(store, activeGuideChoices);
  // A set of keys lets the guide test a channel without walking the favorites list for each row.
  const favoriteKeys = useMemo(() => new Set(favorites.map((record) => record.key)), [favorites]);
  const reminderBook = useStore(store, (state) => state.reminders.reminderBook);
  const activeProfile = useStore(store, (state) => state.provider.activeProfile);
  // Only the active profile's reminders count. The ids are built from channel and start time, the
  // same two values `isSet` passes to `reminderId` below, so both sides must keep using that
  // function.
  const reminderIds = useMemo(() => new Set(remindersOf(reminderBook, activeProfile).map(reminderId)), [reminderBook, activeProfile]);
  // Keeps one object for as long as its inputs stay the same. Setting a reminder changes
  // `reminderIds` and so yields new actions, which lets the guide show the new mark. The optional
  // keys are spread in, so they are absent and not undefined.
  const actions = useMemo<GuideActions>(
    () => ({
      close: operations.closeGuide,
      play: operations.playFromGuide,
      // The action returns nothing, so `void` drops the promise.
      watchFromStart: (channel, programme) => void operations.watchFromStart(channel, programme),
      toggleFavorite,
      setGuideChoice: guideChoices.choose,
      ...(reminders
        ? { reminder: { isSet: (channel, programme) => reminderIds.has(reminderId({ channel, start: programme.start })), toggle: reminders.toggle } }
        : {}),
      ...(record ? { record } : {}),
      refresh: operations.refreshGuide,
      // The operation gets the prompt as a function and supplies the question and the current
      // value itself. `window.prompt` blocks until it is answered and gives null on cancel.
      source: () => void operations.changeGuideSource((message, current) => window.prompt(message, current)),
    }),
    [operations, toggleFavorite, guideChoices, reminders, reminderIds, record],
  );
  const logoBase = useMemo(() => (channel: CatalogItem) => login?.host ?? channel.url, [login]);
  // The guide loads only once a start has read the whole saved catalog: until then, say why it is empty.
  const status = reading !== null && guideStatus === "" ? catalogReadingText(reading) : guideStatus;
  return (
    <GuideScreen
      catalog={catalog}
      index={guideIndex}
      choices={choices}
      status={status}
      favoriteKeys={favoriteKeys}
      density={settings.guideDensity}
      ios={host.platform() === "ios"}
      logoBase={logoBase}
      state={screen}
      dispatch={store.dispatch}
      actions={actions}
      clock={now}
      locked={locked}
    />
  );
}
