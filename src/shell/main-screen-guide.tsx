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
import { arrangedCatalogOf, lockRuleOf } from "./state/main-screen-state";

/** The runtime's guide operations. */
export type GuideOperations = Pick<MainScreenRuntime, "closeGuide" | "playFromGuide" | "watchFromStart" | "refreshGuide" | "changeGuideSource">;

/**
 * The TV guide over the main screen while it is open. Props: `store` (it reads the guide,
 * provider and favorites fields it shows), the runtime's guide `operations`, `toggleFavorite`,
 * where the player `settings` are read (for the guide density) and the clock `now`.
 */
export interface MainScreenGuideProps {
  readonly store: MainScreenStore;
  readonly operations: GuideOperations;
  readonly toggleFavorite: (item: CatalogItem) => void;
  readonly settings: Pick<PlaybackEnvironment, "storage" | "events">;
  readonly now: () => number;
}

export const MainScreenGuide = memo(function MainScreenGuide(props: MainScreenGuideProps) {
  const screen = useStore(props.store, (state) => state.guide.guideScreen);
  return screen ? <OpenGuide {...props} screen={screen} /> : null;
});

function OpenGuide({ store, operations, toggleFavorite, settings: source, now, screen }: MainScreenGuideProps & { screen: GuideScreenState }) {
  const settings = usePlayerSettings(source);
  const host = useHost();
  const favorites = useStore(store, (state) => state.library.favorites);
  const login = useStore(store, (state) => state.provider.xtreamLogin);
  const catalog = useStore(store, arrangedCatalogOf);
  const locked = useStore(store, lockRuleOf);
  const reading = useStore(store, (state) => state.provider.catalogReading);
  const guideIndex = useStore(store, (state) => state.guide.guideIndex);
  const guideStatus = useStore(store, (state) => state.guide.guideStatus);
  const favoriteKeys = useMemo(() => new Set(favorites.map((record) => record.key)), [favorites]);
  const actions = useMemo<GuideActions>(
    () => ({
      close: operations.closeGuide,
      play: operations.playFromGuide,
      watchFromStart: (channel, programme) => void operations.watchFromStart(channel, programme),
      toggleFavorite,
      refresh: operations.refreshGuide,
      source: () => void operations.changeGuideSource((message, current) => window.prompt(message, current)),
    }),
    [operations, toggleFavorite],
  );
  const logoBase = useMemo(() => (channel: CatalogItem) => login?.host ?? channel.url, [login]);
  // The guide loads only once a start has read the whole saved catalog: until then, say why it is empty.
  const status = reading !== null && guideStatus === "" ? catalogReadingText(reading) : guideStatus;
  return (
    <GuideScreen
      catalog={catalog}
      index={guideIndex}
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
