import { useEffect, useRef, type FormEvent, type ReactNode, type RefObject } from "react";
import { navigationScope } from "./focus-targets";

const closeKeys: ReadonlySet<string> = new Set(["Escape", "GoBack", "BrowserBack"]);

export interface DialogFrameProps {
  /** The id of the dialog's heading. */
  readonly labelledBy: string;
  readonly onClose: () => void;
  /** While false (work under way), the close keys are still kept from the app but close nothing. */
  readonly closable?: boolean;
  /** Makes the dialog a form that submits with this handler. */
  readonly onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  readonly className?: string;
  /** The dialog element itself, for callers that check where focus is. */
  readonly frameRef?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

/**
 * A modal dialog over a dimmed page: focus starts on its `[data-autofocus]` control (else its first
 * field), the remote's Back and Escape close it wherever focus is, and closing gives focus back to
 * the control that opened it, so the remote never loses its place.
 */
export function DialogFrame({ labelledBy, onClose, closable = true, onSubmit, className, frameRef, children }: DialogFrameProps) {
  const own = useRef<HTMLElement>(null);
  const frame = frameRef ?? own;
  const latest = useRef({ onClose, closable });
  latest.current = { onClose, closable };

  useEffect(() => {
    const opener = document.activeElement;
    const first = frame.current?.querySelector<HTMLElement>("[data-autofocus]") ?? frame.current?.querySelector<HTMLElement>("select, input, textarea, button");
    first?.focus({ preventScroll: true });
    // Caught before the app's Back handling, and wherever focus is: a control disabled while busy drops it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!closeKeys.has(event.key)) return;
      // A scope opened over the dialog (a TV selection box's list) takes its own Back.
      const top = navigationScope();
      if (frame.current && top !== frame.current && !frame.current.contains(top)) return;
      event.preventDefault();
      event.stopPropagation();
      if (latest.current.closable) latest.current.onClose();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [frame]);

  const shared = {
    className: `vh-dialog vh-card${className ? ` ${className}` : ""}`,
    role: "dialog",
    "aria-modal": true,
    "aria-labelledby": labelledBy,
    "data-nav-scope": true,
  } as const;
  // A form may not be a dialog: the form sits inside, laid out as if it were not there.
  return (
    <div className="vh-dialog-backdrop">
      <section ref={frame} {...shared}>
        {onSubmit ? (
          <form className="vh-dialog-form" onSubmit={onSubmit}>
            {children}
          </form>
        ) : (
          children
        )}
      </section>
    </div>
  );
}
