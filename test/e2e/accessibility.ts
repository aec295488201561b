// axe-core over a page as it stands: every rule on, so a violation is a fault of the screen, not of the check.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect } from "vitest";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  rule: string;
  help: string;
  /** The offending elements, as selectors with axe's summary of what is wrong. */
  nodes: string[];
}

/** Runs axe over the document (or the elements `include` selects) and gives its violations, each shortened to what a failure message needs. */
export async function axeViolations(page: Page, options: { include?: string; rules?: string[] } = {}): Promise<AxeFinding[]> {
  // The page's content security policy refuses injected script tags; evaluate is not a tag.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async ({ include, rules }) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const context = include ? { include: [...document.querySelectorAll(include)] } : document;
    const result = await axe.run(context, { resultTypes: ["violations"], ...(rules ? { runOnly: { type: "rule", values: rules } } : {}) });
    return result.violations.map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.slice(0, 6).map((node) => `${node.target.join(" ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240)}`),
    }));
  }, options);
}

/** Fails with axe's findings unless the page as it stands has none. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  expect(await axeViolations(page), `axe finds nothing on ${what}`).toEqual([]);
}

/**
 * Where the Tab order departs from the reading order: inside each landmark or dialog, every
 * control a person can reach comes after the one before it, on the same line to its right or on
 * a line below (controls of two list items, by their items). Also any positive tabindex, which
 * reorders the page by hand.
 */
export function focusOrderFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const reachable = [...document.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, summary, [tabindex]")].filter((element) => {
      if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || element.closest("[inert]")) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    });
    for (const element of reachable) if (element.tabIndex > 0) faults.push(`${element.outerHTML.slice(0, 80)} has tabindex ${element.tabIndex}`);
    const scopeOf = (element: Element) => element.closest('dialog, [role="dialog"], header, nav, main, aside, section[aria-label], section[aria-labelledby], [role="region"], [role="toolbar"]');
    const nameOf = (element: Element) => (element.getAttribute("aria-label") ?? element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    for (let at = 1; at < reachable.length; at += 1) {
      const before = reachable[at - 1]!;
      const after = reachable[at]!;
      if (scopeOf(before) !== scopeOf(after)) continue;
      // Items of a list (rows, cards) are read item by item: two controls of different items compare their items.
      const itemOf = (element: Element) => element.closest("li") ?? element;
      const sameItem = itemOf(before) === itemOf(after);
      const a = (sameItem ? before : itemOf(before)).getBoundingClientRect();
      const b = (sameItem ? after : itemOf(after)).getBoundingClientRect();
      const sameLine = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.min(a.height, b.height) / 2;
      const below = b.top >= a.bottom - 2 || (b.top > a.top + 2 && !sameLine);
      const rightOf = sameLine && b.left >= a.left - 2;
      if (!below && !rightOf) faults.push(`"${nameOf(after)}" comes after "${nameOf(before)}" in focus order but is drawn before it`);
    }
    return faults;
  });
}
