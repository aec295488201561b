// What a person can see, as opposed to what the DOM holds: a control or sentence
// that is cut off by a box, pushed out of the window or covered by something
// else counts as missing.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** Elements meant to be seen: every control, status line, alert and toolbar. */
export const seenSelector = [
  "button",
  "select",
  'input:not([type="hidden"])',
  "textarea",
  "a[href]",
  '[role="status"]',
  '[role="alert"]',
  '[role="toolbar"]',
].join(", ");

export interface Unseen {
  /** Role and name (or text) of the element, for the failure message. */
  element: string;
  reason: string;
}

export interface Sighting {
  /** Names and texts of the elements a person can see, in document order. */
  seen: string[];
  unseen: Unseen[];
}

/**
 * Checks every element of `seenSelector` inside the elements `root` selects (the
 * fullscreen element while there is one): a box of non-zero size inside the viewport, not cut off
 * by any ancestor whose overflow is not visible, and the element (or something
 * inside it) is what `elementFromPoint` finds at its centre. Elements left out on
 * purpose are skipped: not rendered, hidden by visibility, faded to opacity 0
 * (the idle player toolbar), and the 1 px screen-reader-only regions. With
 * `scroll`, each element is first scrolled into view, for screens meant to scroll.
 */
export function sighting(page: Page, root = "body", options: { scroll?: boolean } = {}): Promise<Sighting> {
  return judge(page, root, seenSelector, options.scroll ?? false);
}

/** `sighting` of one element alone, whatever its kind. */
export async function sightingOf(element: Locator, options: { scroll?: boolean } = {}): Promise<Sighting> {
  const mark = `judged-${Math.random().toString(36).slice(2)}`;
  await element.evaluate((node, value) => node.setAttribute("data-vh-judged", value), mark);
  try {
    const only = `[data-vh-judged="${mark}"]`;
    return await judge(element.page(), only, only, options.scroll ?? false);
  } finally {
    await element.evaluate((node) => node.removeAttribute("data-vh-judged"));
  }
}

/**
 * Waits until the element holds exactly `text` (a string, or a pattern for the
 * whole text), then fails unless a person sees it whole: inside the window,
 * uncut by any box and uncovered. With `scroll`, it is first scrolled to, as on
 * a screen meant to scroll.
 */
export async function expectSentenceSeen(element: Locator, text: string | RegExp, options: { scroll?: boolean; timeout?: number } = {}): Promise<void> {
  const shown = expect.poll(() => element.textContent(), { timeout: options.timeout ?? 30_000 });
  if (typeof text === "string") await shown.toBe(text);
  else await shown.toMatch(new RegExp(`^(?:${text.source})$`, text.flags));
  // A screen that is rebuilt or still moving draws the sentence a moment later: wait for it, a while.
  let sighting = await sightingOf(element, options);
  for (const until = Date.now() + 5_000; (sighting.seen.length !== 1 || sighting.unseen.length > 0) && Date.now() < until; ) {
    await element.page().waitForTimeout(100);
    sighting = await sightingOf(element, options);
  }
  const { seen, unseen } = sighting;
  expect(unseen, `"${String(text)}" is seen whole`).toEqual([]);
  expect(seen, `"${String(text)}" is drawn`).toHaveLength(1);
}

function judge(page: Page, root: string, selector: string, scroll: boolean): Promise<Sighting> {
  return page.evaluate(
    async ({ root, selector, scroll }) => {
      // Judge the settled picture: a toolbar fading out is neither shown nor hidden yet.
      await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      const tolerance = 1;
      const scopes = document.fullscreenElement ? [document.fullscreenElement] : [...document.querySelectorAll(root)];
      if (scopes.length === 0) return { seen: [], unseen: [{ element: root, reason: "no such element" }] };
      // ...and a smooth scroll that has come to rest.
      const scrollers: Element[] = [];
      for (const scope of scopes) for (let box: Element | null = scope; box; box = box.parentElement) scrollers.push(box);
      const offsets = () => scrollers.map((box) => `${box.scrollLeft},${box.scrollTop}`).join(" ");
      for (let still = 0, last = offsets(); still < 3; ) {
        await new Promise(requestAnimationFrame);
        const now = offsets();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      const nameOf = (element: Element): string => {
        const labels = (element as HTMLInputElement).labels;
        const text = labels && labels.length > 0 ? [...labels].map((label) => label.textContent).join(" ") : element.textContent;
        return element.getAttribute("aria-label") ?? (text ?? "").replace(/\s+/g, " ").trim();
      };
      const describe = (element: Element): string => {
        const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
        return `${role} "${nameOf(element).slice(0, 90)}"`;
      };
      const meantHidden = (element: Element): boolean => {
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width <= 1 && box.height <= 1 && (style.clip !== "auto" || style.clipPath !== "none");
      };
      const candidates = scopes.flatMap((scope) => [...(scope.matches(selector) ? [scope] : []), ...scope.querySelectorAll(selector)]);
      const seen: string[] = [];
      const unseen: { element: string; reason: string }[] = [];
      // Scrolling to one control may scroll boxes inside the root too: all are put back afterwards.
      const scrolled = scroll ? [...scrollers, ...scopes.flatMap((scope) => [...scope.querySelectorAll("*")].filter((box) => box.scrollHeight > box.clientHeight || box.scrollWidth > box.clientWidth))] : scrollers;
      const offsetsBefore = scrolled.map((box) => [box.scrollLeft, box.scrollTop] as const);
      for (const element of candidates) {
        if (meantHidden(element)) continue;
        // Long screens are read by scrolling: each element is brought into view the least way first.
        if (scroll) element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
        const box = element.getBoundingClientRect();
        const problem = (() => {
          if (box.width <= 0 || box.height <= 0) return `has a ${box.width}×${box.height} box`;
          if (box.left < -tolerance || box.top < -tolerance || box.right > innerWidth + tolerance || box.bottom > innerHeight + tolerance) {
            return `lies outside the ${innerWidth}×${innerHeight} viewport at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`;
          }
          // The fullscreen element sits in the top layer: boxes around it no longer clip it.
          // So does a fixed box: it is placed in the window, and boxes around it no longer clip it.
          const escapes = (box: Element) => box === document.fullscreenElement || getComputedStyle(box).position === "fixed";
          for (let ancestor = escapes(element) ? null : element.parentElement; ancestor; ancestor = escapes(ancestor) ? null : ancestor.parentElement) {
            const style = getComputedStyle(ancestor);
            if (style.overflowX === "visible" && style.overflowY === "visible") continue;
            const clip = ancestor.getBoundingClientRect();
            if (box.left < clip.left - tolerance || box.top < clip.top - tolerance || box.right > clip.right + tolerance || box.bottom > clip.bottom + tolerance) {
              return `is cut off by ${ancestor.tagName.toLowerCase()}.${[...ancestor.classList].join(".")} (ends at y=${Math.round(clip.bottom)}, element ends at y=${Math.round(box.bottom)})`;
            }
          }
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (!hit || (hit !== element && !element.contains(hit))) return `is covered by ${hit ? describe(hit) : "nothing"}`;
          return "";
        })();
        if (problem === "") seen.push(nameOf(element));
        else unseen.push({ element: describe(element), reason: problem });
      }
      scrolled.forEach((box, index) => box.scrollTo({ left: offsetsBefore[index]?.[0] ?? 0, top: offsetsBefore[index]?.[1] ?? 0, behavior: "instant" }));
      return { seen, unseen };
    },
    { root, selector, scroll },
  );
}

export interface PictureFit {
  /** The picture's own width over height, from its decoded size. */
  aspect: number;
  /** Where `object-fit` draws the picture, rounded to whole pixels. */
  drawn: { left: number; top: number; width: number; height: number };
  /** The drawn picture lies inside the window and, where the window is wider or taller, is letterboxed in it. */
  fits: boolean;
}

/**
 * Where a `<video>` draws its picture: its box, shrunk to the picture's shape as `object-fit`
 * does. A picture that fits lies whole inside the window and touches two opposite window edges.
 */
export function pictureFit(element: Locator): Promise<PictureFit> {
  return element.evaluate((node) => {
    const video = node as HTMLVideoElement;
    const box = video.getBoundingClientRect();
    const aspect = video.videoWidth / video.videoHeight;
    const fit = getComputedStyle(video).objectFit;
    const scale = fit === "contain" ? Math.min(box.width / video.videoWidth, box.height / video.videoHeight) : fit === "cover" ? Math.max(box.width / video.videoWidth, box.height / video.videoHeight) : NaN;
    const [width, height] = Number.isNaN(scale) ? [box.width, box.height] : [video.videoWidth * scale, video.videoHeight * scale];
    const drawn = { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
    const inside = drawn.left >= -1 && drawn.top >= -1 && drawn.left + drawn.width <= innerWidth + 1 && drawn.top + drawn.height <= innerHeight + 1;
    const touches = Math.abs(drawn.width - innerWidth) <= 1 || Math.abs(drawn.height - innerHeight) <= 1;
    const rounded = { left: Math.round(drawn.left), top: Math.round(drawn.top), width: Math.round(drawn.width), height: Math.round(drawn.height) };
    return { aspect, drawn: rounded, fits: inside && touches };
  });
}
