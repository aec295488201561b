/*
 * Shows the dialog for one catalog group: its name, its place in the order, its section, its lock
 * and whether it is hidden. The outer component turns the open menu's key into the group's current
 * details and renders nothing when there is no match. The inner one holds the name being edited
 * and passes each choice to the arrangement operations, which own the changes. Hiding, moving to
 * another section and unlocking close the dialog first; renaming, reordering and locking leave it
 * to the user to close.
 */
import { memo, useId, useMemo, useRef, useState, type FormEvent } from "react";
import type { CatalogKind } from "../catalog/catalog-model";
import { groupInfos, GROUP_NAME_LIMIT, type GroupInfo } from "../library/group-choices";
import { profileLocks } from "../library/parental-lock";
import { DialogFrame } from "../ui/dialog-frame";
import { LockIcon } from "../ui/lock-tile";
import { useStore } from "../ui/use-store";
import type { ArrangementOperations } from "./arrangement-operations";
import type { MainScreenStore } from "./main-screen-store";
import { arrangedCatalogOf, profileKeyOfState, type MainScreenState } from "./state/main-screen-state";
import "./pin-pad.css";

export const sectionNames: Readonly<Record<CatalogKind, string>> = { live: "Live TV", movie: "Movies", series: "Shows" };

/**
 * Fixes the order of the "Show in" buttons, from which the current section is left out: under
 * Movies they read Live TV, then Shows.
 */
const sectionOrder: readonly CatalogKind[] = ["live", "movie", "series"];

/**
 * The view can also be on a section that isn't a catalog kind; that gives undefined, and no dialog
 * is shown.
 */
function catalogSection(state: MainScreenState): CatalogKind | undefined {
  const section = state.catalogView.section;
  return section === "live" || section === "movie" || section === "series" ? section : undefined;
}

export function hiddenText(name: string): string {
  return `${name} is hidden. Show it again in Settings, under Groups.`;
}

export function movedText(name: string, section: CatalogKind): string {
  return `${name} now shows in ${sectionNames[section]}.`;
}

export interface GroupOptionsProps {
  readonly store: MainScreenStore;
  readonly operations: ArrangementOperations;
}

/** The options of the group whose menu is open (`groupMenu`), in the section in view. */
export const GroupOptions = memo(function GroupOptions({ store, operations }: GroupOptionsProps) {
  const menu = useStore(store, (state) => state.arrangement.groupMenu);
  const section = useStore(store, catalogSection);
  const catalog = useStore(store, arrangedCatalogOf);
  const info = useMemo(() => {
    if (!menu || !section) return undefined;
    // Groups are collected from this section's items alone and matched by `key`, since the name
    // shown can change through a rename. A group with no items left here gives undefined, which
    // takes the dialog away.
    for (const candidate of groupInfos(catalog.filter((item) => item.kind === section)).values()) if (candidate.key === menu.key) return candidate;
    return undefined;
  }, [menu, section, catalog]);
  if (!menu || !section || !info) return null;
  // The `key` gives another group a fresh dialog, so a half-typed name is not carried over to it.
  return <GroupOptionsDialog key={info.key} store={store} operations={operations} info={info} section={section} />;
});

function GroupOptionsDialog({ store, operations, info, section }: GroupOptionsProps & { readonly info: GroupInfo; readonly section: CatalogKind }) {
  const heading = useId();
  // Taken from `info` at mount only. Later changes to the group's name do not reach the field by
  // themselves.
  const [name, setName] = useState(info.name);
  const lock = useStore(store, (state) => state.arrangement.lock);
  const profile = useStore(store, profileKeyOfState);
  const up = useRef<HTMLButtonElement>(null);
  const down = useRef<HTMLButtonElement>(null);
  // Called without its object, here and as the frame's `onClose`, so the operation must not depend
  // on `this`.
  const close = operations.closeGroupMenu;
  const renamed = info.name !== info.providerName;
  const place = operations.groupPlace(section, info.key);
  // Locks belong to a profile. A locked group offers Unlock even if no PIN is set; an unlocked one
  // offers Lock when there is a PIN, and otherwise a hint to set one.
  const locked = profileLocks(lock, profile).groups.includes(info.key);
  const status = (text: string) => store.dispatch({ type: "status/shown", text });

  const saveName = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    operations.renameGroup(info.key, name, info.providerName);
  };
  const step = (direction: -1 | 1) => {
    operations.stepGroup(section, info.key, direction);
    // At an end the pressed button is disabled, which would drop focus out of the dialog.
    requestAnimationFrame(() => {
      // Read a frame later, when the buttons show the new order. With two groups, moving the first
      // one down makes it last: Move down becomes disabled, so focus goes to Move up.
      const pressed = direction === -1 ? up.current : down.current;
      const other = direction === -1 ? down.current : up.current;
      if (pressed?.disabled) other?.focus({ preventScroll: true });
    });
  };
  const hide = () => {
    // `info` stays available to this handler after closing, so the group's key and name can still
    // be used for the change and the message.
    close();
    operations.hideGroup(info.key);
    status(hiddenText(info.name));
  };
  const move = (to: CatalogKind) => {
    close();
    // The operation is given the group's `classified` value along with the target section, as read
    // when this dialog was rendered.
    operations.moveGroupToSection(info.key, to, info.classified);
    status(movedText(info.name, to));
  };
  const unlock = () => {
    close();
    // In an unlocked session the lock comes off at once. Otherwise nothing is unlocked here: the
    // request carries the key and name for whatever handles it.
    if (operations.sessionUnlocked()) operations.unlockGroup(info.key);
    else store.dispatch({ type: "lock/requested", request: { kind: "unlock-group", key: info.key, name: info.name } });
  };

  return (
    <DialogFrame className="vh-playlist-dialog vh-group-dialog" labelledBy={heading} onClose={close} onSubmit={saveName}>
      <h2 id={heading}>{info.name}</h2>
      {renamed ? <p className="vh-hint">Provider’s name: {info.providerName}</p> : null}
      <label className="vh-playlist-dialog-field">
        <span>Group name</span>
        <input
          className="vh-field"
          maxLength={GROUP_NAME_LIMIT}
          value={name}
          placeholder={info.providerName}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <div className="vh-dialog-actions vh-group-actions">
        <button type="submit" className="vh-button">
          Save name
        </button>
        {renamed ? (
          <button
            type="button"
            className="vh-button"
            onClick={() => {
              operations.restoreGroupName(info.key);
              // The field holds its own copy of the name, so without this it would keep the old
              // text, and Save name would apply that again.
              setName(info.providerName);
            }}
          >
            Restore name
          </button>
        ) : null}
      </div>
      <div className="vh-dialog-actions vh-group-actions" role="group" aria-label="Order and section">
        <button type="button" className="vh-button" ref={up} disabled={place.first} onClick={() => step(-1)}>
          ↑ Move up
        </button>
        <button type="button" className="vh-button" ref={down} disabled={place.last} onClick={() => step(1)}>
          ↓ Move down
        </button>
        {sectionOrder
          .filter((to) => to !== section)
          .map((to) => (
            <button key={to} type="button" className="vh-button" onClick={() => move(to)}>
              Show in {sectionNames[to]}
            </button>
          ))}
      </div>
      <div className="vh-dialog-actions vh-group-actions">
        {lock.pin === null && !locked ? (
          <p className="vh-hint">Set a PIN in Settings, under Parental lock, to lock this group.</p>
        ) : locked ? (
          <button type="button" className="vh-button" onClick={unlock}>
            Unlock group
          </button>
        ) : (
          <button type="button" className="vh-button" onClick={() => operations.lockGroup(info.key)}>
            <LockIcon /> Lock group
          </button>
        )}
        <button type="button" className="vh-button" onClick={hide}>
          Hide group
        </button>
        <button type="button" className="vh-button vh-button-primary" data-autofocus onClick={close}>
          Done
        </button>
      </div>
    </DialogFrame>
  );
}
