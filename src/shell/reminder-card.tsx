import { memo, useEffect, useRef, type KeyboardEvent } from "react";
import { dueReminder, reminderCardText, reminderId, type Reminder } from "../library/reminders";
import { backKeys, focusElement } from "../ui/remote-navigation";
import { useStore } from "../ui/use-store";
import type { MainScreenStore } from "./main-screen-store";
import type { ReminderKeeper } from "./reminder-keeper";
import type { MainScreenState } from "./state/main-screen-state";
import "./reminder-card.css";

const dueOf = (state: MainScreenState) => dueReminder(state.reminders.reminderBook, state.provider.activeProfile, state.app.clock);

interface CardProps {
  readonly reminder: Reminder;
  readonly keeper: Pick<ReminderKeeper, "watchNow" | "cancel">;
}

/**
 * A modal card over everything, the guide included (it opens after it, on top of it), with
 * "Watch now" focused for the remote; Back dismisses it. Focus goes back where it was.
 */
function Card({ reminder, keeper }: CardProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const watch = useRef<HTMLButtonElement>(null);
  const id = reminderId(reminder);
  useEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement;
    if (element && !element.open) element.showModal();
    focusElement(watch.current);
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [id]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!backKeys.has(event.key) || event.nativeEvent.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) keeper.cancel(id);
  };
  return (
    <dialog
      ref={dialog}
      className="vh-reminder-card vh-card"
      aria-labelledby="vh-reminder-text"
      data-nav-scope
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        event.preventDefault();
        keeper.cancel(id);
      }}
    >
      <p className="vh-eyebrow">REMINDER</p>
      <p id="vh-reminder-text" className="vh-reminder-text">
        {reminderCardText(reminder)}
      </p>
      <div className="vh-dialog-actions">
        <button ref={watch} type="button" className="vh-button vh-button-primary" onClick={() => keeper.watchNow(id)}>
          Watch now
        </button>
        <button type="button" className="vh-button" data-reminder-dismiss onClick={() => keeper.cancel(id)}>
          Dismiss
        </button>
      </div>
    </dialog>
  );
}

/** The card of the reminder that is due, if any; it reads the reminders, the active profile and the clock. */
export const ReminderCard = memo(function ReminderCard({ store, keeper }: { store: MainScreenStore; keeper: CardProps["keeper"] }) {
  const due = useStore(store, dueOf);
  return due ? <Card key={reminderId(due)} reminder={due} keeper={keeper} /> : null;
});
