import { useEffect, useId, useRef, useState } from "react";
import { waitSecondsLeft, waitText, type PinAttempts } from "../library/pin-attempts";
import { DialogFrame } from "../ui/dialog-frame";
import "./pin-pad.css";

const MAX_DIGITS = 8;
const digitKeys = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

export interface PinPadDialogProps {
  readonly title: string;
  /** A line under the title, such as what the PIN is for. */
  readonly hint?: string;
  readonly submitLabel: string;
  /** What the last try came to ("" before any). */
  readonly message: string;
  /** A check is under way: keys are ignored until it ends. */
  readonly busy: boolean;
  /** This device's wrong PINs: while a wait runs, the pad says how long is left. */
  readonly attempts: PinAttempts;
  readonly now: () => number;
  readonly onSubmit: (pin: string) => void;
  readonly onCancel: () => void;
}

/**
 * Seconds left of the wait, counted down once a second while there is one, and
 * whether one has run out since the pad opened (what was said during it is then stale).
 */
function useWaitSeconds(attempts: PinAttempts, now: () => number): { readonly seconds: number; readonly endedAt: number } {
  const [seconds, setSeconds] = useState(() => waitSecondsLeft(attempts, now()));
  const [endedAt, setEndedAt] = useState(0);
  useEffect(() => {
    setSeconds(waitSecondsLeft(attempts, now()));
    if (waitSecondsLeft(attempts, now()) === 0) return;
    const tick = setInterval(() => {
      const left = waitSecondsLeft(attempts, now());
      setSeconds(left);
      if (left > 0) return;
      clearInterval(tick);
      setEndedAt(now());
    }, 1000);
    return () => clearInterval(tick);
  }, [attempts, now]);
  return { seconds, endedAt };
}

/**
 * The PIN pad: the remote's or keyboard's digit keys type wherever focus is in
 * the dialog, Backspace takes the last digit back, and the on-screen keys do the
 * same for a pointer, a finger or the remote's arrows. The digits are shown as
 * dots only and are forgotten once submitted.
 */
export function PinPadDialog(props: PinPadDialogProps) {
  const { busy, onSubmit } = props;
  const heading = useId();
  const [digits, setDigits] = useState("");
  const { seconds: wait, endedAt } = useWaitSeconds(props.attempts, props.now);
  // A sentence given before a wait ran out (the wait itself, say) is not shown after it.
  const [said, setSaid] = useState({ message: props.message, at: props.now() });
  if (said.message !== props.message) setSaid({ message: props.message, at: props.now() });
  const latest = useRef({ busy, digits, onSubmit });
  latest.current = { busy, digits, onSubmit };

  const type = (digit: string) => {
    if (!latest.current.busy) setDigits((typed) => (typed.length < MAX_DIGITS ? typed + digit : typed));
  };
  const erase = () => setDigits((typed) => typed.slice(0, -1));
  const submit = () => {
    if (latest.current.busy) return;
    latest.current.onSubmit(latest.current.digits);
    setDigits("");
  };

  useEffect(() => {
    // Caught before the app's own keys: a digit is not a channel number here, nor is Backspace Back.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) type(event.key);
      else if (event.key === "Backspace") erase();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  const message = wait > 0 ? waitText(wait) : busy ? "Checking…" : said.at < endedAt ? "" : props.message;
  const filled = "●".repeat(digits.length);
  const open = "○".repeat(Math.max(0, 4 - digits.length));
  return (
    <DialogFrame className="vh-pin-dialog" labelledBy={heading} onClose={props.onCancel}>
      <h2 id={heading}>{props.title}</h2>
      {props.hint ? <p className="vh-hint">{props.hint}</p> : null}
      <p className="vh-pin-dots" role="img" aria-label={`${digits.length} of 4 to 8 digits entered`}>
        <span aria-hidden="true">
          {filled}
          {open}
        </span>
      </p>
      <p className="vh-pin-message" role="status">
        {message}
      </p>
      <div className="vh-pin-keys" role="group" aria-label="PIN keys" aria-busy={busy}>
        {digitKeys.map((digit) => (
          <button key={digit} type="button" className="vh-button" onClick={() => type(digit)}>
            {digit}
          </button>
        ))}
        <button type="button" className="vh-button" aria-label="Delete last digit" onClick={erase}>
          ⌫
        </button>
        <button type="button" className="vh-button" onClick={() => type("0")}>
          0
        </button>
        <button type="button" className="vh-button vh-button-primary" data-autofocus onClick={submit}>
          {props.submitLabel}
        </button>
      </div>
      <div className="vh-dialog-actions">
        <button type="button" className="vh-button" onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </DialogFrame>
  );
}
