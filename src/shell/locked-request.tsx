/*
 * Shows a PIN pad while the store holds a locked request, and passes that request to `resume` once
 * the PIN is accepted. The outer component mounts `Prompt` only while there is a request, so
 * message and busy state start afresh after each closing. A refused PIN keeps the pad open with
 * the reason, and cancelling clears the request without resuming it.
 */
import { memo, useEffect, useRef, useState } from "react";
import { enterPinText } from "../library/pin-attempts";
import { useStore } from "../ui/use-store";
import type { ArrangementOperations } from "./arrangement-operations";
import type { MainScreenStore } from "./main-screen-store";
import { PinPadDialog } from "./pin-pad-dialog";

export const adultTitlesText = "Movies and shows rated 18+";
import type { LockedRequest } from "./state/arrangement-slice";

export interface LockedRequestPromptProps {
  readonly store: MainScreenStore;
  readonly operations: ArrangementOperations;
  /** Carries out what waited for the PIN, once it was given. */
  readonly resume: (request: LockedRequest) => void;
  readonly now: () => number;
}

function titleOf(request: LockedRequest): string {
  return request.kind === "play" || request.kind === "open-show" ? enterPinText : "Enter the PIN to take this lock off.";
}

/**
 * The default branch serves "play" and "open-show", whose requests carry a whole item instead of a
 * name.
 */
function hintOf(request: LockedRequest): string {
  switch (request.kind) {
    case "unlock-adult":
      return adultTitlesText;
    case "unlock-group":
    case "unlock-channel":
      return request.name;
    default:
      return request.item.name;
  }
}

/** The PIN pad over the shell while something locked waits for it (`lockedRequest`). */
export const LockedRequestPrompt = memo(function LockedRequestPrompt(props: LockedRequestPromptProps) {
  const request = useStore(props.store, (state) => state.arrangement.lockedRequest);
  return request ? <Prompt {...props} request={request} /> : null;
});

function Prompt({ store, operations, resume, now, request }: LockedRequestPromptProps & { readonly request: LockedRequest }) {
  const attempts = useStore(store, (state) => state.arrangement.attempts);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // The PIN check is asynchronous and can answer after the pad has gone. The effect's cleanup
  // turns this false on unmount.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const submit = (pin: string) => {
    setBusy(true);
    // Watching opens the session; taking a lock off needs the PIN once, and leaves the rest locked.
    const opens = request.kind === "play" || request.kind === "open-show";
    void operations.checkPin(pin, { unlock: opens }).then((outcome) => {
      // An answer that comes after a cancel is dropped here, so the cancelled request is not
      // resumed even if the PIN was right.
      if (!mounted.current) return;
      setBusy(false);
      if (!outcome.ok) {
        setMessage(outcome.message);
        return;
      }
      // The request is cleared before `resume` runs. The other way round, this dispatch would wipe
      // a new request raised by `resume`.
      store.dispatch({ type: "lock/request-closed" });
      resume(request);
    });
  };
  return (
    <PinPadDialog
      title={titleOf(request)}
      hint={hintOf(request)}
      submitLabel="OK"
      message={message}
      busy={busy}
      attempts={attempts}
      now={now}
      onSubmit={submit}
      onCancel={() => store.dispatch({ type: "lock/request-closed" })}
    />
  );
}
