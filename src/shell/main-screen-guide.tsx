import { useEffect, useRef } from "react";
import type { MainScreenState } from "./state/main-screen-state";
import type { MainScreenRuntime } from "./main-screen-runtime";

/**
 * Stands in for the guide screen until it lands: the guide's loading state
 * and its two actions, so the loader and the guide source can be used.
 */
export function GuidePlaceholder({ state, runtime }: { state: MainScreenState; runtime: MainScreenRuntime }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <div className="vh-dialog-backdrop">
      <section className="vh-dialog vh-card" role="dialog" aria-modal="true" aria-labelledby="vh-guide-heading" data-nav-scope>
        <h2 id="vh-guide-heading" ref={heading} tabIndex={-1}>
          TV guide
        </h2>
        <p role="status" className="vh-hint">
          {state.guide.guideStatus !== ""
            ? state.guide.guideStatus
            : "The full programme guide is coming soon. What is on now and next shows beside channels and under the player."}
        </p>
        <div className="vh-dialog-actions">
          <button type="button" className="vh-button" data-autofocus onClick={runtime.refreshGuide}>
            Refresh guide
          </button>
          <button
            type="button"
            className="vh-button"
            onClick={() => void runtime.changeGuideSource((message, current) => window.prompt(message, current))}
          >
            Guide source
          </button>
          <button type="button" className="vh-button vh-button-primary" onClick={runtime.closeGuide}>
            Close guide
          </button>
        </div>
      </section>
    </div>
  );
}
