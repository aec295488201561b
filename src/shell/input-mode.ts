/** How the user is handling the device right now; the presentation keys its focus and target sizes on it. */
export type InputMode = "touch" | "pointer" | "remote";

const ARROW_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

export function initialInputMode(coarsePointer: boolean): InputMode {
  return coarsePointer ? "touch" : "pointer";
}

/** Arrows mean a remote or a keyboard; every other key (typing, Enter) leaves the mode alone. */
export function inputModeAfterKey(mode: InputMode, key: string): InputMode {
  return ARROW_KEYS.has(key) ? "remote" : mode;
}

/** A finger means touch; mouse and pen mean pointer. */
export function inputModeAfterPointer(pointerType: string): InputMode {
  return pointerType === "touch" ? "touch" : "pointer";
}
