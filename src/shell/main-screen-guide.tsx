import { useMemo } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { useHost } from "./app-wiring-context";
import { usePlayerSettings } from "../playback/player-settings-hook";
import { GuideScreen, type GuideActions } from "../guide-screen/guide-screen";
import type { MainScreenRuntime } from "./main-screen-runtime";
import type { MainScreenState } from "./state/main-screen-state";
import { catalogReadingText } from "./state/provider-slice";

/** The TV guide over the main screen, fed from the guide slice and acting through the runtime. */
export function MainScreenGuide({
  state,
  runtime,
  toggleFavorite,
}: {
  state: MainScreenState;
  runtime: MainScreenRuntime;
  toggleFavorite: (item: CatalogItem) => void;
}) {
  const settings = usePlayerSettings(runtime.services);
  const host = useHost();
  const { favorites } = state.library;
  const favoriteKeys = useMemo(() => new Set(favorites.map((record) => record.key)), [favorites]);
  const login = state.provider.xtreamLogin;
  const actions = useMemo<GuideActions>(
    () => ({
      close: runtime.closeGuide,
      play: runtime.playFromGuide,
      watchFromStart: (channel, programme) => void runtime.watchFromStart(channel, programme),
      toggleFavorite,
      refresh: runtime.refreshGuide,
      source: () => void runtime.changeGuideSource((message, current) => window.prompt(message, current)),
    }),
    [runtime, toggleFavorite],
  );
  const logoBase = useMemo(() => (channel: CatalogItem) => login?.host ?? channel.url, [login]);
  const screen = state.guide.guideScreen;
  if (!screen) return null;
  // The guide loads only once a start has read the whole saved catalog: until then, say why it is empty.
  const reading = state.provider.catalogReading;
  const status = reading !== null && state.guide.guideStatus === "" ? catalogReadingText(reading) : state.guide.guideStatus;
  return (
    <GuideScreen
      catalog={state.provider.catalog}
      index={state.guide.guideIndex}
      status={status}
      favoriteKeys={favoriteKeys}
      density={settings.guideDensity}
      ios={host.platform() === "ios"}
      logoBase={logoBase}
      state={screen}
      dispatch={runtime.store.dispatch}
      actions={actions}
      clock={runtime.services.now}
    />
  );
}
