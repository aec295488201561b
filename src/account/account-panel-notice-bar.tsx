import { memo } from "react";
import { useStore } from "../ui/use-store";
import { removedText, signedInText, type NoticeStore } from "./account-panel-notice";
import "./account-panel.css";

export interface AccountNoticeBarProps {
  notices: NoticeStore;
  /** Opens the account panel's sign-in; absent where the panel is on screen already. */
  onSignIn?: () => void;
  /** False on the welcome, which a sign-in leaves at once for the screen that says it. */
  signInSaid?: boolean;
}

/**
 * The main screen's account sentence: a sign-in made on the welcome, or this
 * device signed out from another, which stays until the user signs in again
 * or goes on signed out.
 */
export const AccountNoticeBar = memo(function AccountNoticeBar({ notices, onSignIn, signInSaid = true }: AccountNoticeBarProps) {
  const notice = useStore(notices);
  const dismiss = () => notices.dispatch({ type: "notice/dismissed" });
  if (notice.kind === "removed") {
    return (
      <section className="vh-account-notice" role="alert">
        <p>{removedText}</p>
        {onSignIn && (
          <button type="button" className="vh-button vh-button-primary" onClick={onSignIn}>
            Sign in again
          </button>
        )}
        <button type="button" className="vh-button" onClick={dismiss}>
          Continue signed out
        </button>
      </section>
    );
  }
  if (notice.kind === "signed-in" && notice.place === "main" && signInSaid) {
    return (
      <section className="vh-account-notice" role="status">
        <p>{signedInText(notice.email)}</p>
        <button type="button" className="vh-icon-button" aria-label="Dismiss message" onClick={dismiss}>
          ✕
        </button>
      </section>
    );
  }
  return null;
});
