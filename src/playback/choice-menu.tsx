import { useEffect, useRef, type RefObject } from "react";
import { onAppEvent } from "../app-events";
import { Button } from "../ui/button";
import { backKeys, focusElement } from "../ui/remote-navigation";

export interface MenuChoice {
  readonly id: string;
  readonly label: string;
}

interface MenuButtonProps {
  label: string;
  open: boolean;
  menuId: string;
  onToggle: () => void;
  buttonRef: RefObject<HTMLButtonElement | null>;
}

/** The toolbar button that opens a menu; OK or a click opens it, nothing else does. */
export function MenuButton({ label, open, menuId, onToggle, buttonRef }: MenuButtonProps) {
  return (
    <Button ref={buttonRef} aria-haspopup="menu" aria-expanded={open} aria-controls={open ? menuId : undefined} onClick={onToggle}>
      {label}
    </Button>
  );
}

interface ChoiceMenuProps {
  id: string;
  label: string;
  choices: readonly MenuChoice[];
  selected: string;
  onChoose: (id: string) => void;
  /** Closes the menu; focus goes back to its button. */
  onClose: () => void;
  opener: RefObject<HTMLButtonElement | null>;
  events: EventTarget;
}

/**
 * A menu of choices, one marked as the current one. It is its own navigation
 * scope while open, so the remote's arrows move inside it and change nothing;
 * OK chooses, Back (a key or the host's Back) closes it without a change.
 */
export function ChoiceMenu({ id, label, choices, selected, onChoose, onClose, opener, events }: ChoiceMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const current = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]') ?? menu.current?.querySelector<HTMLElement>("button");
    focusElement(current);
  }, []);

  useEffect(() => {
    const leave = () => {
      close.current();
      focusElement(opener.current);
    };
    // The host's Back (Android) closes the menu before it reaches the player or the app.
    const stopBack = onAppEvent(
      "viewharbor-playback-back",
      (_detail, event) => {
        if (event.defaultPrevented) return;
        event.preventDefault();
        leave();
      },
      events,
    );
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && !menu.current?.contains(target) && !opener.current?.contains(target)) close.current();
    };
    document.addEventListener("pointerdown", outside);
    return () => {
      stopBack();
      document.removeEventListener("pointerdown", outside);
    };
  }, [events, opener]);

  return (
    <div
      ref={menu}
      id={id}
      role="menu"
      aria-label={label}
      className="vh-player-menu"
      data-nav-scope=""
      onKeyDown={(event) => {
        if (!backKeys.has(event.key)) return;
        // Handled here, so the app's Back does not also close the player.
        event.preventDefault();
        event.stopPropagation();
        onClose();
        focusElement(opener.current);
      }}
    >
      <span className="vh-player-menu-label" aria-hidden="true">
        {label}
      </span>
      {choices.map((choice) => (
        <button
          key={choice.id}
          type="button"
          role="menuitemradio"
          aria-checked={choice.id === selected}
          className="vh-button vh-player-menu-item"
          onClick={() => {
            onChoose(choice.id);
            onClose();
            focusElement(opener.current);
          }}
        >
          <span className="vh-player-menu-mark" aria-hidden="true">
            {choice.id === selected ? "✓" : ""}
          </span>
          {choice.label}
        </button>
      ))}
    </div>
  );
}
