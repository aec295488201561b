import { orderGroups, type CatalogKind } from "../catalog/catalog-model";
import {
  groupInfos,
  hideGroup,
  moveGroupToSection,
  renameGroup,
  reorderGroups,
  restoreGroupName,
  showGroup,
  stepGroup,
  storedGroupChoices,
  type GroupChoices,
} from "../library/group-choices";
import {
  lockChannel,
  lockGroup,
  storedParentalLock,
  unlockChannel,
  unlockGroup,
  withAdultLock,
  withPin,
  withoutLock,
  type ParentalLock,
} from "../library/parental-lock";
import { hashPin, isPinText, pinMatches } from "../library/pin-hash";
import {
  failedAttempt,
  noPinAttempts,
  pinFormatText,
  storedPinAttempts,
  waitSecondsLeft,
  waitText,
  wrongPinText,
  type PinAttempts,
} from "../library/pin-attempts";
import { createStore, type Store } from "../state/store";
import { GROUP_CHOICES_KEY, PARENTAL_LOCK_KEY, PIN_ATTEMPTS_KEY } from "../storage/library-keys";
import { ALL } from "./catalog-view";
import type { MainScreenStore } from "./main-screen-store";
import { arrangedCatalogOf, profileKeyOfState, type MainScreenState } from "./state/main-screen-state";

export const groupsNotSavedText = "Your group choices could not be saved. Device storage may be full.";
export const lockNotSavedText = "The parental lock could not be saved. Device storage may be full.";
export const noPinText = "No PIN is set. Set one in Settings, under Parental lock.";
export const pinsDifferText = "The two PINs are not the same. Enter the new PIN again.";

export interface ArrangementStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
}

/** What the lock keeps for the whole run, across rebuilt main screens; memory only. */
export interface LockSession {
  /** The hash of the PIN the session was unlocked with. */
  readonly unlocked: Store<string | null>;
  /**
   * Set by a sign-in to the account: whoever holds the account's password may
   * choose a new PIN without the old one, which is how a forgotten PIN is reset.
   */
  readonly pinReset: Store<boolean>;
}

export function createLockSession(): LockSession {
  return { unlocked: createStore<string | null>(null), pinReset: createStore(false) };
}

/** What the operations need beyond the store: storage, the crypto of the page, the clock, and the run's lock session. */
export interface ArrangementServices {
  readonly storage: ArrangementStorage;
  readonly crypto: Pick<Crypto, "subtle" | "getRandomValues">;
  readonly now: () => number;
  readonly session?: LockSession;
}

/** A PIN check: right, or the sentence the pad shows. */
export type PinOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

function sectionKeysOf(state: MainScreenState, section: CatalogKind): readonly string[] {
  const entries = arrangedCatalogOf(state).filter((item) => item.kind === section);
  const infos = groupInfos(entries);
  return orderGroups(entries).map((name) => infos.get(name)?.key ?? `g:${name}`);
}

function shownNameOf(state: MainScreenState, key: string): string | undefined {
  for (const info of groupInfos(arrangedCatalogOf(state)).values()) if (info.key === key) return info.name;
  return undefined;
}

/**
 * The operations on the user's groups and on the parental lock: each builds the
 * new value from the latest one, keeps it in memory and stores it at once
 * (both travel with the library); wrong PINs are counted on this device.
 */
export function arrangementOperations(store: MainScreenStore, services: ArrangementServices) {
  const { storage, now } = services;
  const state = () => store.getSnapshot();
  const profile = () => profileKeyOfState(state());

  const saveGroups = (groups: GroupChoices) => {
    store.dispatch({ type: "groups/changed", groups });
    try {
      storage.setItem(GROUP_CHOICES_KEY, storedGroupChoices(groups));
    } catch {
      store.dispatch({ type: "alert/shown", text: groupsNotSavedText });
    }
  };
  const changeGroups = (change: (groups: GroupChoices, profile: string) => GroupChoices) => {
    const before = state().arrangement.groups;
    const after = change(before, profile());
    if (after !== before) saveGroups(after);
  };
  /** A group that leaves the list in view (hidden, moved, renamed) takes the list's choice of group with it. */
  const followGroup = (shownBefore: string | undefined, key: string) => {
    const current = state().catalogView.group;
    if (shownBefore === undefined || current !== shownBefore) return;
    const shownNow = shownNameOf(state(), key);
    const section = state().catalogView.section;
    const stillHere = arrangedCatalogOf(state()).some((item) => item.kind === section && item.group === shownNow);
    store.dispatch({ type: "catalogView/group", group: shownNow !== undefined && stillHere ? shownNow : ALL });
  };
  const changeGroup = (key: string, change: (groups: GroupChoices, profile: string) => GroupChoices) => {
    const shownBefore = shownNameOf(state(), key);
    changeGroups(change);
    followGroup(shownBefore, key);
  };

  const saveLock = (lock: ParentalLock): boolean => {
    store.dispatch({ type: "lock/changed", lock });
    try {
      storage.setItem(PARENTAL_LOCK_KEY, storedParentalLock(lock));
      return true;
    } catch {
      store.dispatch({ type: "alert/shown", text: lockNotSavedText });
      return false;
    }
  };
  const changeLock = (change: (lock: ParentalLock, profile: string) => ParentalLock) => {
    const before = state().arrangement.lock;
    const after = change(before, profile());
    if (after !== before) saveLock(after);
  };
  const saveAttempts = (attempts: PinAttempts) => {
    store.dispatch({ type: "lock/attempts", attempts });
    try {
      storage.setItem(PIN_ATTEMPTS_KEY, storedPinAttempts(attempts));
    } catch {
      // Counted in memory for this run all the same.
    }
  };
  const unlock = (hash: string | null) => {
    store.dispatch(hash === null ? { type: "lock/relocked" } : { type: "lock/unlocked", hash });
    services.session?.unlocked.set(hash);
  };

  /** Checks digits against the stored PIN, counting a wrong one; `unlock` opens the session with a right one. */
  const checkPin = async (pin: string, { unlock: opens }: { readonly unlock: boolean }): Promise<PinOutcome> => {
    const { lock, attempts } = state().arrangement;
    const wait = waitSecondsLeft(attempts, now());
    if (wait > 0) return { ok: false, message: waitText(wait) };
    if (!isPinText(pin)) return { ok: false, message: pinFormatText };
    if (lock.pin === null) return { ok: false, message: noPinText };
    const record = lock.pin;
    const right = await pinMatches(pin, record, services.crypto.subtle);
    if (right) {
      if (state().arrangement.attempts !== noPinAttempts) saveAttempts(noPinAttempts);
      // The PIN may have changed while it was being checked; only the PIN checked opens anything.
      if (opens && state().arrangement.lock.pin === record) unlock(record.hash);
      return { ok: true };
    }
    const counted = failedAttempt(state().arrangement.attempts, now());
    saveAttempts(counted);
    return { ok: false, message: wrongPinText(counted, now()) };
  };

  const sessionUnlocked = () => {
    const { lock, unlocked } = state().arrangement;
    return lock.pin !== null && unlocked === lock.pin.hash;
  };

  /** A PIN may be chosen without the current one: none is set, or the account was signed in to during this run. */
  const pinResetAllowed = () => state().arrangement.lock.pin === null || (services.session?.pinReset.getSnapshot() ?? false);

  return {
    hideGroup: (key: string) => changeGroup(key, (groups, p) => hideGroup(groups, p, key)),
    showGroup: (key: string) => changeGroups((groups, p) => showGroup(groups, p, key)),
    renameGroup: (key: string, name: string, providerName: string) =>
      changeGroup(key, (groups, p) => renameGroup(groups, p, key, name, providerName)),
    restoreGroupName: (key: string) => changeGroup(key, (groups, p) => restoreGroupName(groups, p, key)),
    moveGroupToSection: (key: string, section: CatalogKind, classified: CatalogKind) =>
      changeGroup(key, (groups, p) => moveGroupToSection(groups, p, key, section, classified)),
    /** The drag handle and Alt + Up / Down of a group: it takes the target's place in the section's order. */
    reorderGroups: (section: CatalogKind, fromKey: string, toKey: string) =>
      changeGroups((groups, p) => reorderGroups(groups, p, sectionKeysOf(state(), section), fromKey, toKey)),
    stepGroup: (section: CatalogKind, key: string, step: -1 | 1) =>
      changeGroups((groups, p) => stepGroup(groups, p, sectionKeysOf(state(), section), key, step)),
    /** Where a group stands among its section's groups, for its Move up and Move down. */
    groupPlace: (section: CatalogKind, key: string) => {
      const keys = sectionKeysOf(state(), section);
      const at = keys.indexOf(key);
      return { first: at <= 0, last: at === -1 || at === keys.length - 1 };
    },
    openGroupMenu: (key: string) => store.dispatch({ type: "groups/menu", menu: { key } }),
    closeGroupMenu: () => store.dispatch({ type: "groups/menu", menu: null }),

    sessionUnlocked,
    pinResetAllowed,
    checkPin,
    /** Locking needs no PIN (one must be set); unlocking a group or channel asks for it unless the session is open. */
    lockGroup: (key: string) => changeLock((lock, p) => lockGroup(lock, p, key)),
    unlockGroup: (key: string) => changeLock((lock, p) => unlockGroup(lock, p, key)),
    lockChannel: (url: string) => changeLock((lock, p) => lockChannel(lock, p, url)),
    unlockChannel: (url: string) => changeLock((lock, p) => unlockChannel(lock, p, url)),
    /** Every movie and show the provider rates 18+, locked or no longer locked. */
    lockAdult: (adult: boolean) => changeLock((lock) => withAdultLock(lock, adult)),
    /**
     * A new PIN, which must be given twice; a PIN already set is changed only with it
     * (`current`), unless a sign-in allowed a reset. An open session stays open under the new PIN.
     */
    changePin: async (current: string | null, pin: string, again: string): Promise<PinOutcome> => {
      if (!isPinText(pin)) return { ok: false, message: pinFormatText };
      if (pin !== again) return { ok: false, message: pinsDifferText };
      const wasOpen = sessionUnlocked();
      if (!pinResetAllowed()) {
        const checked = await checkPin(current ?? "", { unlock: false });
        if (!checked.ok) return checked;
      }
      const record = await hashPin(pin, services.crypto);
      if (!saveLock(withPin(state().arrangement.lock, record))) return { ok: false, message: lockNotSavedText };
      services.session?.pinReset.set(false);
      if (wasOpen) unlock(record.hash);
      return { ok: true };
    },
    /** Removes the PIN and with it every lock, once the current PIN is given. */
    removeLock: async (current: string): Promise<PinOutcome> => {
      const checked = await checkPin(current, { unlock: false });
      if (!checked.ok) return checked;
      if (!saveLock(withoutLock())) return { ok: false, message: lockNotSavedText };
      unlock(null);
      return { ok: true };
    },
    /** "Lock again": locked entries are locked for this session too. */
    relock: () => unlock(null),
  };
}

export type ArrangementOperations = ReturnType<typeof arrangementOperations>;
