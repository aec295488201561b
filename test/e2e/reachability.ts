// What a remote alone can reach: a breadth-first walk over the arrow keys from the
// rail, pressing real keys, that also watches every form value for a change.
import type { Page } from "playwright-core";

const ARROWS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"] as const;

export interface Walk {
  /** Controls that no sequence of arrows reached from the start, by role and name. */
  unreached: string[];
  /** Arrow presses that changed a value: "ArrowDown on select "Color theme": amber → forest". */
  changed: string[];
  /** How many controls the walk reached, the start included. */
  reached: number;
}

/**
 * Marks every control the arrows may stop at in the top navigation scope (the
 * rules of the app's own navigation: enabled, drawn, not hidden, not inside a
 * skipped part) with a walk number, and tells them by role and name.
 */
function markControls(page: Page): Promise<{ id: string; name: string }[]> {
  return page.evaluate(() => {
    const selector = [
      "button:not([disabled])",
      "a[href]",
      'input:not([disabled]):not([type="hidden"])',
      "select:not([disabled])",
      "textarea:not([disabled])",
      "details > summary",
      '[tabindex]:not([tabindex="-1"])',
    ].join(",");
    const scopes = document.querySelectorAll("[data-nav-scope]");
    const scope = scopes[scopes.length - 1] ?? document.fullscreenElement ?? document.body;
    const counter = window as unknown as { vhWalkCount?: number };
    const found: { id: string; name: string }[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[data-nav-skip]")) continue;
      const box = element.getBoundingClientRect();
      const visibility = getComputedStyle(element).visibility;
      if (box.width <= 0 || box.height <= 0 || visibility === "hidden" || visibility === "collapse") continue;
      // The body of a closed collapsible section is laid out but not drawn.
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      if (!element.dataset.vhWalk) element.dataset.vhWalk = String((counter.vhWalkCount = (counter.vhWalkCount ?? 0) + 1));
      const labels = (element as HTMLInputElement).labels;
      const text = labels && labels.length > 0 ? [...labels].map((label) => label.textContent).join(" ") : element.textContent;
      const name = (element.getAttribute("aria-label") ?? text ?? "").replace(/\s+/g, " ").trim().slice(0, 60);
      found.push({ id: element.dataset.vhWalk, name: `${element.getAttribute("role") ?? element.tagName.toLowerCase()} "${name}"` });
    }
    return found;
  });
}

/** Every form value in the page, by walk number or position: what no arrow may change. */
function values(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea").forEach((field, index) => {
      const label = field.getAttribute("aria-label") ?? (field as HTMLInputElement).labels?.[0]?.textContent?.trim() ?? field.name;
      const key = `${field.tagName.toLowerCase()} "${label}" #${field.dataset.vhWalk ?? `p${index}`}`;
      const checkable = field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio");
      all[key] = checkable ? String(field.checked) : field.value;
    });
    return all;
  });
}

/** Focuses a marked control as the app's own navigation would (no jump, then the least scroll). */
function focusMarked(page: Page, id: string): Promise<boolean> {
  return page.evaluate((walkId) => {
    const element = document.querySelector<HTMLElement>(`[data-vh-walk="${walkId}"]`);
    if (!element) return false;
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
    return document.activeElement === element;
  }, id);
}

/** The walk number of the focused control, marking it first when it is new (a control shown by the walk). */
function focusedMark(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return null;
    const counter = window as unknown as { vhWalkCount?: number };
    if (!active.dataset.vhWalk) active.dataset.vhWalk = String((counter.vhWalkCount = (counter.vhWalkCount ?? 0) + 1));
    return active.dataset.vhWalk;
  });
}

/**
 * Walks the top navigation scope breadth-first with the four arrows, from the
 * rail's current button when the scope holds the rail (else from the focused
 * control, else the scope's first): each control reached is focused again and
 * every arrow pressed from it, with real key presses, so a control that keeps a
 * key for itself keeps it here too. Every form value is compared before and
 * after each press. What the walk never reached is named, and so is each press
 * that changed a value.
 */
export async function walkFromRail(page: Page): Promise<Walk> {
  const controls = await markControls(page);
  const start = await page.evaluate(() => {
    const scopes = document.querySelectorAll("[data-nav-scope]");
    const scope = scopes[scopes.length - 1] ?? document.fullscreenElement ?? document.body;
    const rail = scope.querySelector<HTMLElement>('nav[aria-label="Main navigation"] [aria-current="page"]');
    const active = document.activeElement instanceof HTMLElement && scope.contains(document.activeElement) ? document.activeElement : null;
    const first = scope.querySelector<HTMLElement>("[data-vh-walk]");
    return (rail ?? (active?.dataset.vhWalk ? active : null) ?? first)?.dataset.vhWalk ?? null;
  });
  if (start === null) return { unreached: controls.map((control) => control.name), changed: [], reached: 0 };
  const names = new Map(controls.map((control) => [control.id, control.name]));
  const seen = new Set([start]);
  const queue = [start];
  const changed: string[] = [];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const key of ARROWS) {
      if (!(await focusMarked(page, next))) break;
      const before = await values(page);
      await page.keyboard.press(key);
      const after = await values(page);
      for (const [field, value] of Object.entries(after)) {
        if (field in before && before[field] !== value) changed.push(`${key} on ${names.get(next) ?? next}: ${field} ${before[field]} → ${value}`);
      }
      const landed = await focusedMark(page);
      if (landed !== null && !seen.has(landed)) {
        seen.add(landed);
        queue.push(landed);
      }
    }
  }
  return { unreached: controls.filter((control) => !seen.has(control.id)).map((control) => control.name), changed, reached: seen.size };
}
