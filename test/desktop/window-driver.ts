// Drives the desktop window the way a person would (real mouse and key events), on the shell's own
// channel to the browser: the tests reach the window only through the shell that runs it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopShell } from "../../desktop/desktop-shell";

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

const WAIT_LIMIT_MS = 60_000;

// Finds a control by its accessible name: aria-label, else its text.
const FIND_CONTROL = `(name, role, within) => {
  const scope = within ? document.querySelector(within) : document;
  const candidates = scope ? [...scope.querySelectorAll(role === "button" ? "button, [role=button]" : role)] : [];
  // A catalog row is named by what it shows, its entry's name first: it is found by that name.
  const nameOf = (el) => el.getAttribute("aria-label") ?? el.querySelector(".catalog-name")?.textContent ?? el.textContent ?? "";
  return candidates.find((el) => nameOf(el).trim() === name && !el.closest("[inert]"));
}`;

export class WindowDriver {
  constructor(private readonly shell: DesktopShell) {}

  /** Runs an expression in the window's page (awaiting a promise) and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.shell.devtools<EvaluateResult>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** Waits until the expression is truthy in the page (a page that is loading counts as not yet). */
  async waitFor<T>(expression: string, what: string = expression): Promise<T> {
    const limit = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > limit) {
        await this.keepPicture("desktop-wait-failure.png");
        throw new Error(`Waited in vain for ${what} (the window at that moment: test-artifacts/desktop-wait-failure.png)`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Clicks the control once it takes clicks at its centre; until then the mouse rests
   * on that spot, which brings hidden player controls back.
   */
  async click(name: string, within?: string): Promise<void> {
    const find = `(${FIND_CONTROL})(${JSON.stringify(name)}, "button", ${JSON.stringify(within ?? null)})`;
    const probe = `(() => { const el = ${find}; if (!el || el.disabled) return null;
      el.scrollIntoView({ block: "center", behavior: "instant" });
      const box = el.getBoundingClientRect(); if (box.width === 0) return null;
      const x = box.x + box.width / 2, y = box.y + box.height / 2, hit = document.elementFromPoint(x, y);
      return { x, y, hit: !!hit && el.contains(hit) }; })()`;
    const limit = Date.now() + WAIT_LIMIT_MS;
    let last: { x: number; y: number } | undefined;
    for (;;) {
      const spot = await this.evaluate<{ x: number; y: number; hit: boolean } | null>(probe).catch(() => null);
      if (spot) await this.shell.devtools("Input.dispatchMouseEvent", { type: "mouseMoved", x: spot.x, y: spot.y });
      // Two looks at the same spot: a page still laying itself out moves the control between them.
      const settled = spot?.hit === true && last?.x === spot.x && last.y === spot.y;
      last = spot?.hit ? spot : undefined;
      if (spot && settled) {
        for (const type of ["mousePressed", "mouseReleased"]) {
          await this.shell.devtools("Input.dispatchMouseEvent", { type, x: spot.x, y: spot.y, button: "left", clickCount: 1 });
        }
        return;
      }
      if (Date.now() > limit) {
        await this.keepPicture("desktop-wait-failure.png");
        throw new Error(`Waited in vain for the control “${name}” (the window at that moment: test-artifacts/desktop-wait-failure.png)`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Clicks the field with the placeholder and types the text into it. */
  async fill(placeholder: string, text: string): Promise<void> {
    await this.waitFor(`!!document.querySelector(${JSON.stringify(`[placeholder="${placeholder}"]`)})`, `the field “${placeholder}”`);
    await this.evaluate(`document.querySelector(${JSON.stringify(`[placeholder="${placeholder}"]`)}).focus()`);
    await this.shell.devtools("Input.insertText", { text });
  }

  async press(key: string, code: string, keyCode: number): Promise<void> {
    await this.shell.devtools("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code, windowsVirtualKeyCode: keyCode });
    await this.shell.devtools("Input.dispatchKeyEvent", { type: "keyUp", key, code, windowsVirtualKeyCode: keyCode });
  }

  /** Saves what the page shows under test-artifacts/. */
  async keepPicture(name: string): Promise<void> {
    const shot = await this.shell.devtools<{ data: string }>("Page.captureScreenshot", { format: "png" }).catch(() => undefined);
    if (!shot) return;
    mkdirSync("test-artifacts", { recursive: true });
    writeFileSync(join("test-artifacts", name), Buffer.from(shot.data, "base64"));
  }

  /** Whether the page's text shows the sentence. */
  showsText(text: string): Promise<boolean> {
    return this.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`).catch(() => false);
  }
}
