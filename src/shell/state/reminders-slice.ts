/*
 * Keeps the reminder book as state and replaces it whole on `reminders/changed`; other actions get
 * the same object back, so a comparison by identity shows no change.
 */
import { emptyReminderBook, type ReminderBook } from "../../library/reminders";
import type { SharedAction } from "./shared-actions";

export interface RemindersState {
  /** Every profile's reminders, as stored. */
  reminderBook: ReminderBook;
}

export type RemindersAction = { type: "reminders/changed"; book: ReminderBook };

export const initialRemindersState: RemindersState = { reminderBook: emptyReminderBook };

export function reduceReminders(state: RemindersState, action: RemindersAction | SharedAction): RemindersState {
  switch (action.type) {
    case "reminders/changed":
      // Nothing is merged: reminders absent from the action's book are gone.
      return { reminderBook: action.book };
    default:
      return state;
  }
}
