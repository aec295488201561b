/*
 * Shows the guide channel chooser for the entry held in the store and nothing when there is none.
 * A pick goes to the operations together with that entry, and closing goes through them too, so
 * the store alone decides whether the chooser is open.
 */
import { memo } from "react";
import { GuideChannelChooser } from "../guide-screen/guide-channel-chooser";
import { useStore } from "../ui/use-store";
import type { GuideChoiceOperations } from "./guide-choice-operations";
import type { MainScreenStore } from "./main-screen-store";
import { activeGuideChoices } from "./state/guide-choices-slice";

/** The guide channel chooser a catalog row opened, while it is open. */
export const GuideChooserSlot = memo(function GuideChooserSlot(props: { store: MainScreenStore; operations: GuideChoiceOperations }) {
  const { store, operations } = props;
  const channel = useStore(store, (state) => state.guideChoices.guideChooserFor);
  const index = useStore(store, (state) => state.guide.guideIndex);
  const choices = useStore(store, activeGuideChoices);
  const clock = useStore(store, (state) => state.app.clock);
  // This return must stay below the hooks, which React needs called in the same order on each
  // render.
  if (!channel) return null;
  return (
    <GuideChannelChooser
      channel={channel}
      index={index}
      choices={choices}
      now={clock}
      choose={(choice) => operations.choose(channel, choice)}
      close={operations.closeChooser}
    />
  );
});
