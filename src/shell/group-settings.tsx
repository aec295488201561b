/*
 * Lists the groups the active profile has hidden and lets the viewer bring each one back. The
 * component reads the group choices, the profile key and the catalog from the store, derives key
 * and name pairs from them, and passes a key to the operations when its button is pressed. It
 * keeps no list of its own, so a row goes away once the store's choices no longer hide that group.
 */
import { memo, useMemo } from "react";
import { groupKeyOf, hiddenGroupKeys, profileGroups } from "../library/group-choices";
import { useStore } from "../ui/use-store";
import type { ArrangementOperations } from "./arrangement-operations";
import type { MainScreenStore } from "./main-screen-store";
import { profileKeyOfState } from "./state/main-screen-state";
import "./arrangement.css";

export interface GroupSettingsProps {
  readonly store: MainScreenStore;
  readonly operations: ArrangementOperations;
}

/** Settings → Groups: the loaded profile's hidden groups, each with a way back into the lists. */
export const GroupSettings = memo(function GroupSettings({ store, operations }: GroupSettingsProps) {
  const choices = useStore(store, (state) => state.arrangement.groups);
  const profile = useStore(store, profileKeyOfState);
  const catalog = useStore(store, (state) => state.provider.catalog);
  // A name is looked up in three steps: the one kept with the choice, then the catalog's, then the
  // key without its prefix, so a hidden group missing from the catalog still gets a row: "g:UK"
  // reads as "UK".
  const hidden = useMemo(() => {
    const groups = profileGroups(choices, profile);
    const keys = hiddenGroupKeys(groups);
    const wanted = new Set(keys);
    const names = new Map<string, string>();
    for (const item of catalog) {
      const key = groupKeyOf(item);
      // Many rows can share one key; the first row's spelling is kept.
      if (wanted.has(key) && !names.has(key)) names.set(key, item.group);
    }
    return keys.map((key) => ({ key, name: groups.groups.get(key)?.name ?? names.get(key) ?? key.replace(/^[gc]:/, "") }));
  }, [choices, profile, catalog]);
  return (
    <details className="vh-settings-section vh-card">
      <summary>Hidden groups ({hidden.length})</summary>
      <div className="vh-settings-body">
        {hidden.length === 0 ? (
          <p className="vh-hint">No groups are hidden. Choose a group, then ⋯ beside its name, then Hide group.</p>
        ) : (
          <ul className="vh-lock-list" aria-label="Hidden groups">
            {hidden.map((group) => (
              <li key={group.key}>
                <span>{group.name}</span>
                <button type="button" className="vh-button" aria-label={`Show ${group.name} again`} onClick={() => operations.showGroup(group.key)}>
                  Show again
                </button>
              </li>
            ))}
          </ul>
        )}
        <p className="vh-hint">Groups are kept per provider profile and travel with your library.</p>
      </div>
    </details>
  );
});
