import { createReducerStore, type ReducerStore } from "../state/store";

/**
 * What an account moment leaves to say once the screens are rebuilt from the
 * library it put in place: a sign-in or sign-out said where it was made, and a
 * sign-in ended from another device said on the main screen until the user
 * signs in again or goes on signed out.
 */
export type AccountNotice =
  | { readonly kind: "none" }
  | { readonly kind: "signed-in"; readonly email: string; readonly place: NoticePlace }
  | { readonly kind: "signed-out" }
  | { readonly kind: "removed" };

/** Settings, or the screen a sign-in from the welcome lands on. */
export type NoticePlace = "settings" | "main";

export type NoticeAction =
  | { type: "notice/signed-in"; email: string; place: NoticePlace }
  | { type: "notice/signed-out" }
  | { type: "notice/removed" }
  /** The Settings panel has opened: it says what a sign-in or sign-out there had to say. */
  | { type: "notice/seen" }
  | { type: "notice/dismissed" };

export const removedText = "This device was signed out from another device.";

export const signedInText = (email: string): string => `Signed in as ${email}.`;
export const signedOutText = "Signed out.";

export type NoticeStore = ReducerStore<AccountNotice, NoticeAction>;

const none: AccountNotice = { kind: "none" };

export function reduceNotice(state: AccountNotice, action: NoticeAction): AccountNotice {
  switch (action.type) {
    case "notice/signed-in":
      return { kind: "signed-in", email: action.email, place: action.place };
    case "notice/signed-out":
      return { kind: "signed-out" };
    case "notice/removed":
      return { kind: "removed" };
    case "notice/seen":
      // The panel shows the account as it is now; only the removed sentence waits for the user's choice.
      return state.kind === "removed" ? state : none;
    case "notice/dismissed":
      return state.kind === "none" ? state : none;
  }
}

export function createNoticeStore(): NoticeStore {
  return createReducerStore(reduceNotice, none);
}

/** The sentence the Settings panel opens with, if the notice is one of its own. */
export function settingsNoticeText(notice: AccountNotice): string {
  if (notice.kind === "signed-out") return signedOutText;
  if (notice.kind === "signed-in" && notice.place === "settings") return signedInText(notice.email);
  return "";
}

/** A rebuilt main screen opens on Settings while Settings has a sentence to say. */
export const landsInSettings = (notice: AccountNotice): boolean => settingsNoticeText(notice) !== "";
