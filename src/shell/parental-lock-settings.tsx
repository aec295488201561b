/*
 * Shows the parental lock state and runs the PIN dialogs as short sequences of steps. A button
 * starts a flow at its first step; the pad hands each entered PIN to submit, which either keeps it
 * and moves on or, on the last step, calls one of the arrangement operations. A success closes the
 * pad and leaves a done text in the section, while a refusal is shown in the pad itself. The PIN,
 * the locks and the session unlock are read from the store, and only the dialog's progress and
 * texts are local state.
 */
import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { CatalogItem } from "../catalog/catalog-model";
import { groupKeyOf, profileGroups } from "../library/group-choices";
import { profileLocks } from "../library/parental-lock";
import { LockIcon } from "../ui/lock-tile";
import { useStore } from "../ui/use-store";
import type { ArrangementOperations, PinOutcome } from "./arrangement-operations";
import type { MainScreenStore } from "./main-screen-store";
import { PinPadDialog } from "./pin-pad-dialog";
import { profileKeyOfState } from "./state/main-screen-state";
import "./arrangement.css";

export const forgottenPinText =
  "Forgot the PIN? Sign in to your account again (sign out, then sign in) to choose a new one without it, or clear this app’s data. What is locked stays locked.";
export const pinResetText = "You signed in to your account: choose a new PIN without the current one.";
export const pinSetText = "PIN set. Lock a group from its ⋯ options, or a channel with Lock on its row.";
export const pinChangedText = "PIN changed.";
export const lockRemovedText = "The PIN is removed and nothing is locked.";
/**
 * Serves twice: as the done text after an unlock, and at the end of the summary for as long as the
 * unlock holds.
 */
export const sessionUnlockedText = "Unlocked until you lock again or close the app.";

/**
 * A reset asks for the same PINs as a set, but replaces an existing PIN; the Change PIN button
 * picks it over change while pinResetAllowed() is true.
 */
type Flow = "set" | "change" | "reset" | "remove" | "unlock";
type Step = "current" | "new" | "again";

/**
 * Flow steps index these lists, and the last entry is the one that calls the operation: a change
 * runs through 0, 1 and 2 and is carried out at 2.
 */
const steps: Readonly<Record<Flow, readonly Step[]>> = {
  set: ["new", "again"],
  change: ["current", "new", "again"],
  reset: ["new", "again"],
  remove: ["current"],
  unlock: ["current"],
};

const stepTitles: Readonly<Record<Step, string>> = {
  current: "Enter the current PIN",
  new: "Choose a new PIN",
  again: "Enter the new PIN again",
};

/**
 * Only exactly 1 takes the singular: 0 gives "0 groups", 1 gives "1 group".
 */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Names for locked groups and channels: the user's name for a group, else the provider's, else its key. */
function lockedNames(catalog: readonly CatalogItem[], groupKeys: readonly string[], channelUrls: readonly string[], renamed: (key: string) => string | undefined) {
  const groups = new Map<string, string>();
  const channels = new Map<string, string>();
  // Sets keep this to one pass over the catalog, with a cheap lookup for each entry however many
  // locks there are.
  const wantedGroups = new Set(groupKeys);
  const wantedChannels = new Set(channelUrls);
  for (const item of catalog) {
    const key = groupKeyOf(item);
    // The first catalog entry with a key gives the group its name; later entries of the same group
    // don't change it.
    if (wantedGroups.has(key) && !groups.has(key)) groups.set(key, item.group);
    if (wantedChannels.has(item.url) && !channels.has(item.url)) channels.set(item.url, item.name);
  }
  // Built from the locks, not from the catalog, so a lock whose group or channel is no longer in
  // the playlist still gets a row with its Unlock button. Such a group shows its key without the
  // prefix ("g:News" becomes "News"), such a channel its url.
  return {
    groups: groupKeys.map((key) => ({ key, name: renamed(key) ?? groups.get(key) ?? key.replace(/^[gc]:/, "") })),
    channels: channelUrls.map((url) => ({ url, name: channels.get(url) ?? url })),
  };
}

export interface ParentalLockSettingsProps {
  readonly store: MainScreenStore;
  readonly operations: ArrangementOperations;
  readonly now: () => number;
}

/** Settings → Parental lock: the PIN (set, change, remove), this session's unlock, and what is locked. */
export const ParentalLockSettings = memo(function ParentalLockSettings({ store, operations, now }: ParentalLockSettingsProps) {
  const lock = useStore(store, (state) => state.arrangement.lock);
  const unlocked = useStore(store, (state) => state.arrangement.unlocked);
  const groups = useStore(store, (state) => state.arrangement.groups);
  const profile = useStore(store, profileKeyOfState);
  const catalog = useStore(store, (state) => state.provider.catalog);
  // Null while no pad is open. The pins are those entered so far, in step order, so in a change
  // the first is the current PIN and the second the new one.
  const [flow, setFlow] = useState<{ readonly kind: Flow; readonly step: number; readonly pins: readonly string[] } | null>(null);
  // Shown inside the pad; the done text below belongs to the section and outlives the pad.
  const [message, setMessage] = useState("");
  const [done, setDone] = useState("");
  const [busy, setBusy] = useState(false);
  const attempts = useStore(store, (state) => state.arrangement.attempts);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const locks = profileLocks(lock, profile);
  const names = useMemo(() => {
    const choices = profileGroups(groups, profile);
    return lockedNames(catalog, locks.groups, locks.channels, (key) => choices.groups.get(key)?.name);
  }, [catalog, locks, groups, profile]);
  // An unlock is kept as the hash of the PIN it was given for, so it counts only while that same
  // PIN is set, and without a PIN nothing is open.
  const open = lock.pin !== null && unlocked === lock.pin.hash;
  // Live channels are left out, as the lock this number explains is for movies and shows. The
  // reducer's own count hides the count function above.
  const rated = useMemo(() => catalog.reduce((count, item) => (item.adult && item.kind !== "live" ? count + 1 : count), 0), [catalog]);

  // Both texts are cleared so that the result of an earlier flow isn't read as belonging to this
  // one.
  const start = (kind: Flow) => {
    setMessage("");
    setDone("");
    setFlow({ kind, step: 0, pins: [] });
  };
  const finish = (text: string) => {
    setFlow(null);
    setDone(text);
  };
  // Common ending of each PIN operation: the pad is busy until the outcome arrives, then exactly
  // one of the two callbacks runs.
  const settle = (promise: Promise<PinOutcome>, onRight: () => void, onWrong: (message: string) => void) => {
    setBusy(true);
    void promise.then((outcome) => {
      // The section may have been closed while the check ran; its outcome then changes nothing
      // here.
      if (!mounted.current) return;
      setBusy(false);
      if (outcome.ok) onRight();
      else onWrong(outcome.message);
    });
  };
  const submit = (pin: string) => {
    if (!flow) return;
    const pins = [...flow.pins, pin];
    const step = steps[flow.kind][flow.step];
    const last = flow.step === steps[flow.kind].length - 1;
    // Only a change gets past this test. In remove and unlock the current PIN is also the last
    // step, so the operation called in the switch receives it directly.
    if (step === "current" && !last) {
      // The current PIN is checked before a new one is asked for (and a wrong one is counted).
      settle(
        operations.checkPin(pin, { unlock: false }),
        () => {
          setMessage("");
          // The checked PIN stays in pins, since changePin needs it again at the last step. After
          // a wrong one the flow keeps its step and only the message changes.
          setFlow({ ...flow, step: flow.step + 1, pins });
        },
        setMessage,
      );
      return;
    }
    // This is the first entry of a new PIN. Nothing is checked yet; it is handed over together
    // with its repetition.
    if (!last) {
      setMessage("");
      setFlow({ ...flow, step: flow.step + 1, pins });
      return;
    }
    switch (flow.kind) {
      case "set":
      case "reset":
        // Null stands for the current PIN, which neither flow asks for. After a refusal both
        // entries are dropped and the flow returns to step 0, as the slip may have been in the
        // first one.
        return settle(operations.changePin(null, pins[0] ?? "", pin), () => finish(flow.kind === "set" ? pinSetText : pinChangedText), (text) => {
          setMessage(text);
          setFlow({ ...flow, step: 0, pins: [] });
        });
      case "change":
        // The arguments are the current PIN, the new one and its repetition. A refusal keeps only
        // the current PIN and returns to step 1: "1111", "2222", "2223" leaves "1111", so the user
        // needn't enter it again.
        return settle(operations.changePin(pins[0] ?? "", pins[1] ?? "", pin), () => finish(pinChangedText), (text) => {
          setMessage(text);
          setFlow({ ...flow, step: 1, pins: pins.slice(0, 1) });
        });
      case "remove":
        // With a single step there is nowhere to go back to: a refusal leaves the pad open with
        // its message.
        return settle(operations.removeLock(pin), () => finish(lockRemovedText), setMessage);
      case "unlock":
        return settle(operations.checkPin(pin, { unlock: true }), () => finish(sessionUnlockedText), setMessage);
    }
  };
  // During an unlocked session the entry is released at once; otherwise the request goes to the
  // store and nothing is unlocked here.
  const unlockEntry = (request: { kind: "unlock-group"; key: string; name: string } | { kind: "unlock-channel"; url: string; name: string }) => {
    if (open) {
      if (request.kind === "unlock-group") operations.unlockGroup(request.key);
      else operations.unlockChannel(request.url);
      return;
    }
    store.dispatch({ type: "lock/requested", request });
  };

  // Locks can exist without a PIN, so that case looks at their number before choosing its
  // sentence.
  const summary =
    lock.pin === null
      ? locks.groups.length + locks.channels.length > 0
        ? "No PIN is set. Locked groups and channels stay locked until a new PIN is set."
        : "No PIN is set. Set one to lock groups and channels."
      : `A PIN is set. ${count(locks.groups.length, "group", "groups")} and ${count(locks.channels.length, "channel", "channels")} are locked.${open ? ` ${sessionUnlockedText}` : ""}`;
  // Undefined without a flow, which also keeps the pad from being drawn.
  const step = flow ? steps[flow.kind][flow.step] : undefined;

  return (
    <details className="vh-settings-section vh-card">
      <summary>Parental lock</summary>
      <div className="vh-settings-body">
        <p className="vh-lock-summary">{summary}</p>
        {lock.pin !== null && operations.pinResetAllowed() ? <p className="vh-hint">{pinResetText}</p> : null}
        {done !== "" ? (
          <p className="vh-lock-done" role="status">
            {done}
          </p>
        ) : null}
        <div className="vh-lock-actions">
          {lock.pin === null ? (
            <button type="button" className="vh-button" onClick={() => start("set")}>
              Set a PIN
            </button>
          ) : (
            <>
              <button type="button" className="vh-button" onClick={() => start(operations.pinResetAllowed() ? "reset" : "change")}>
                Change PIN
              </button>
              <button type="button" className="vh-button" onClick={() => start("remove")}>
                Remove PIN
              </button>
              {open ? (
                <button
                  type="button"
                  className="vh-button"
                  onClick={() => {
                    operations.relock();
                    // Replaces the done text of the unlock, which would otherwise go on saying
                    // that the session is unlocked.
                    setDone("Locked again.");
                  }}
                >
                  Lock again
                </button>
              ) : (
                <button type="button" className="vh-button" onClick={() => start("unlock")}>
                  Unlock for this session
                </button>
              )}
            </>
          )}
        </div>
        {lock.pin !== null || lock.adult ? (
          <div className="vh-setting">
            <button
              type="button"
              className="vh-button"
              aria-pressed={lock.adult}
              onClick={() => {
                // Turning this lock on takes no PIN. Turning it off needs an unlocked session, or
                // else goes through a lock request.
                if (!lock.adult) operations.lockAdult(true);
                else if (open) operations.lockAdult(false);
                else store.dispatch({ type: "lock/requested", request: { kind: "unlock-adult" } });
              }}
            >
              Lock movies and shows rated 18+
            </button>
            <p className="vh-hint">
              {rated === 0
                ? "Only where your provider rates its titles; this playlist rates none."
                : `Where your provider rates its titles: ${count(rated, "title is", "titles are")} rated 18+ in this playlist.`}
            </p>
          </div>
        ) : null}
        {names.groups.length + names.channels.length > 0 ? (
          <ul className="vh-lock-list" aria-label="Locked">
            {names.groups.map((group) => (
              <li key={group.key}>
                <span>
                  <LockIcon /> {group.name} (group)
                </span>
                <button type="button" className="vh-button" aria-label={`Unlock ${group.name}`} onClick={() => unlockEntry({ kind: "unlock-group", ...group })}>
                  Unlock
                </button>
              </li>
            ))}
            {names.channels.map((channel) => (
              <li key={channel.url}>
                <span>
                  <LockIcon /> {channel.name}
                </span>
                <button
                  type="button"
                  className="vh-button"
                  aria-label={`Unlock ${channel.name}`}
                  onClick={() => unlockEntry({ kind: "unlock-channel", ...channel })}
                >
                  Unlock
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <p className="vh-hint">{forgottenPinText}</p>
      </div>
      {flow && step ? (
        <PinPadDialog
          key={`${flow.kind} ${flow.step}`}
          title={stepTitles[step]}
          hint={step === "new" ? "4 to 8 digits." : undefined}
          submitLabel={flow.step === steps[flow.kind].length - 1 ? "OK" : "Next"}
          message={message}
          busy={busy}
          attempts={attempts}
          now={now}
          onSubmit={submit}
          onCancel={() => {
            // The PINs gathered so far are dropped together with the flow.
            setFlow(null);
            setMessage("");
          }}
        />
      ) : null}
    </details>
  );
});
