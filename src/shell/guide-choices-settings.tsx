import { memo } from "react";
import { Button } from "../ui/button";
import { useStore } from "../ui/use-store";
import type { GuideChoiceOperations } from "./guide-choice-operations";
import type { MainScreenStore } from "./main-screen-store";
import "./guide-choices-settings.css";
import { activeGuideChoices } from "./state/guide-choices-slice";

function countText(count: number): string {
  if (count === 0) return "No channel of this provider has a guide channel chosen by hand.";
  return count === 1 ? "1 channel has a guide channel chosen by hand." : `${count} channels have a guide channel chosen by hand.`;
}

/** How many channels of the active provider have their guide channel chosen by hand, and "Clear guide choices". */
export const GuideChoicesSettings = memo(function GuideChoicesSettings(props: { store: MainScreenStore; operations: Pick<GuideChoiceOperations, "clear"> }) {
  const choices = useStore(props.store, activeGuideChoices);
  return (
    <section className="vh-settings-guide-choices vh-card" aria-labelledby="vh-guide-choices-heading">
      <h2 id="vh-guide-choices-heading" className="vh-settings-guide-choices-title">
        Guide channels chosen by hand
      </h2>
      <p className="vh-hint" role="status">
        {countText(choices.size)}
      </p>
      <p className="vh-hint">Guide… on a channel, or Choose guide channel… in a programme’s details, sets one; your choice wins over the automatic match.</p>
      {/* Left enabled at none: a button disabled under the remote's focus would drop it. */}
      <Button onClick={props.operations.clear}>
        Clear guide choices
      </Button>
    </section>
  );
});
