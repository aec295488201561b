/*
 * Renders the first-run screen: a fixed introduction with three setup steps beside the account
 * panel that does the real work. It keeps no state of its own, and the first step is marked as
 * current in the markup whatever the panel is doing. Continuing and skipping both end in
 * `onContinue`, so the parent can't tell them apart; without `canSkip` the panel gets no `onSkip`
 * prop.
 */
import { useEffect, useRef } from "react";
import { AccountPanel, type AccountPanelEnvironment } from "./account-panel";

export interface AccountWelcomeProps {
  onContinue: () => void;
  /** Offered only when no account server is fixed at build time and nobody is signed in. */
  canSkip: boolean;
  account: AccountPanelEnvironment;
}

/** The first-run welcome: the setup steps beside the account panel. */
export function AccountWelcome({ onContinue, canSkip, account }: AccountWelcomeProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once after mounting. The heading takes focus from script because of its `tabIndex={-1}`,
  // which also keeps it out of the Tab order.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <main className="vh-onboarding vh-welcome">
      <section className="vh-onboarding-intro">
        <div className="vh-brand-mark" aria-hidden="true">
          ▶
        </div>
        <p className="vh-eyebrow">VIEWHARBOR</p>
        <h1 ref={heading} tabIndex={-1} className="vh-hero-title">
          Make yourself
          <br />
          at home.
        </h1>
        <p className="vh-lead">
          Live TV, movies and shows.
          <br />
          All together. Just the way you like it.
        </p>
        <ol className="vh-steps" aria-label="Setup progress">
          <li aria-current="step">
            <span className="vh-step-number">1</span> Your account
          </li>
          <li>
            <span className="vh-step-number">2</span> Your provider
          </li>
          <li>
            <span className="vh-step-number">3</span> Start watching
          </li>
        </ol>
      </section>
      <section className="vh-onboarding-panel vh-card">
        <AccountPanel environment={account} onContinue={onContinue} {...(canSkip ? { onSkip: onContinue } : {})} />
      </section>
    </main>
  );
}
