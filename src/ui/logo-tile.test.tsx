// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogoTile, type LogoTileProps } from "./logo-tile";

// Renders the tile into one shared container and follows which picture address it asks for, when
// it gives up and shows initials, and when it starts over. Picture failures are simulated by error
// events, so no test depends on the network. The flag lets React's `act` run without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
const container = document.createElement("div");
document.body.append(container);

function show(props: LogoTileProps) {
  act(() => {
    // One root is kept for the whole test, so a second call updates the mounted tile instead of
    // making a new one. The tests that change the source depend on this.
    root ??= createRoot(container);
    root.render(<LogoTile {...props} />);
  });
}

function picture(): HTMLImageElement | null {
  return container.querySelector("img");
}

function failPicture() {
  act(() => picture()?.dispatchEvent(new Event("error")));
}

function initialsTile() {
  const tile = container.querySelector('[role="img"]');
  // Null means no initials tile at all, which the tests tell apart from a tile with unexpected
  // text.
  return tile ? { name: tile.getAttribute("aria-label"), text: tile.querySelector("[data-initials]")?.getAttribute("data-initials") } : null;
}

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

const base = "http://tv.example/live/1.m3u8";

describe("LogoTile", () => {
  it("tries the proxy, then the picture directly, then shows the initials", () => {
    // The blanks around the logo must not reach the address, and the double space in the name must
    // not count as a word: the initials are still W and N.
    show({ logo: " /logos/news.png ", name: "World  news today", base, ios: false });
    const proxied = "/api/public/proxy?url=http%3A%2F%2Ftv.example%2Flogos%2Fnews.png";
    expect(picture()?.getAttribute("src")).toBe(proxied);
    expect(picture()?.getAttribute("alt")).toBe("World  news today logo");
    expect(picture()?.getAttribute("loading")).toBe("lazy");
    expect(picture()?.getAttribute("decoding")).toBe("async");
    expect(picture()?.getAttribute("referrerpolicy")).toBe("no-referrer");

    failPicture();
    expect(picture()?.getAttribute("src")).toBe("http://tv.example/logos/news.png");
    failPicture();
    expect(picture()).toBeNull();
    expect(initialsTile()).toEqual({ name: "World  news today — logo unavailable", text: "WN" });
  });

  it("asks for the picture directly on iOS, and starts afresh for a new source", () => {
    show({ logo: "http://img.example/a.png", name: "A", base, ios: true });
    expect(picture()?.getAttribute("src")).toBe("http://img.example/a.png");
    failPicture();
    // With `ios` set the first address was already the direct one, so a single failure leads to
    // the initials.
    expect(initialsTile()?.text).toBe("A");
    show({ logo: "http://img.example/b.png", name: "B", base, ios: true });
    expect(picture()?.getAttribute("src")).toBe("http://img.example/b.png");
    // Only `ios` differs from the render before, and that alone must bring the proxy address back.
    show({ logo: "http://img.example/b.png", name: "B", base, ios: false });
    expect(picture()?.getAttribute("src")).toContain("/api/public/proxy?url=");
  });

  it("starts afresh when a source it gave up on comes back after another", () => {
    const first = { logo: "http://img.example/a.png", name: "A", base, ios: true };
    show(first);
    failPicture();
    expect(picture()).toBeNull();
    show({ ...first, logo: "http://img.example/b.png" });
    // The address that failed is asked for again: the failure must not outlive the switch to the
    // other picture.
    show(first);
    expect(picture()?.getAttribute("src")).toBe("http://img.example/a.png");
  });

  it.each([
    ["no logo", undefined, "élan vital", "ÉV"],
    ["an unusable logo", "data:image/png;base64,AAAA", "sport", "S"],
    ["a name of blanks", "", "   ", "TV"],
    ["a letter outside the basic plane", "", "𝒜lpha beta gamma", "𝒜B"],
    // Letters and digits only: brackets, dashes and signs are not initials.
    ["a name with a dash and a bracketed quality", "", "Россия-24 (1080p)", "Р2"],
    ["a name led by a sign", "", "+1 Kanal [HD]", "1K"],
    ["a name with marks on its letters", "", "हिन्दी खबर", "हख"],
    ["a name of signs only", "", "*** ---", "·"],
  ])("shows initials for %s", (_case, logo, name, initials) => {
    show({ logo, name, base, ios: false });
    // No picture may be tried first, not even for the `data:` address.
    expect(picture()).toBeNull();
    expect(initialsTile()?.text).toBe(initials);
  });

  it("in a long list makes the picture only once the tile comes near the view", () => {
    const watched: Element[] = [];
    // Replaced when the tile creates its observer; from then on the test decides when the tile
    // counts as near.
    let report: IntersectionObserverCallback = () => undefined;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: IntersectionObserverCallback) {
          report = callback;
        }
        observe(element: Element) {
          watched.push(element);
        }
        unobserve() {}
      },
    );
    try {
      show({ logo: "http://img.example/a.png", name: "A", base, ios: true, whenNear: true });
      expect(picture()).toBeNull();
      // Initials stand for a missing or failed picture, so a tile still waiting for its turn shows
      // neither.
      expect(initialsTile()).toBeNull();
      const tile = watched[0] as Element;
      // A report that the tile is not intersecting must not start the picture.
      act(() => report([{ target: tile, isIntersecting: false } as IntersectionObserverEntry], {} as IntersectionObserver));
      expect(picture()).toBeNull();
      act(() => report([{ target: tile, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
      expect(picture()?.getAttribute("src")).toBe("http://img.example/a.png");
      failPicture();
      expect(initialsTile()?.text).toBe("A");
    } finally {
      // In `finally`, so a failed expectation can't leave the stubbed observer in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
