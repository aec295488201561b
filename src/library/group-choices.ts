import { isCatalogKind, type CatalogItem, type CatalogKind } from "../catalog/catalog-model";
import type { XtreamLogin } from "../catalog/xtream-login";
import { moveItem } from "./move-item";
import { sourceKey } from "./provider-scope";
import { isShowStub } from "./show-stub";

/** What the user chose for one provider group; a group without a choice is shown as the provider gives it. */
export interface GroupChoice {
  readonly hidden?: true;
  /** The user's name for the group; the provider's name stays on the entries. */
  readonly name?: string;
  /** The section the group is listed in, over the one its entries were classified into. */
  readonly section?: CatalogKind;
}

/** One provider profile's choices: by group key, and the group keys in the user's order. */
export interface ProfileGroups {
  readonly groups: ReadonlyMap<string, GroupChoice>;
  readonly order: readonly string[];
}

/** Every profile's choices, by profile key (`profileKeyOf`). */
export type GroupChoices = ReadonlyMap<string, ProfileGroups>;

export const noGroupChoices: GroupChoices = new Map();

const emptyProfile: ProfileGroups = { groups: new Map(), order: [] };

/** Longest name a user can give a group. */
export const GROUP_NAME_LIMIT = 80;

/**
 * Which profile per-profile choices belong to: the active profile's name, or
 * when none is active (a file, a login not saved) the loaded provider's source.
 */
export function profileKeyOf(activeProfile: string, login: XtreamLogin | null | undefined): string {
  return activeProfile !== "" ? activeProfile : sourceKey(login);
}

/**
 * A group as the provider names it across refreshes: an Xtream category by its
 * id within its kind (the provider may rename it), any other group by its name.
 */
export function groupKeyOf(item: CatalogItem): string {
  return item.categoryId !== undefined ? `c:${item.kind}:${item.categoryId}` : `g:${item.group}`;
}

export function profileGroups(choices: GroupChoices, profile: string): ProfileGroups {
  return choices.get(profile) ?? emptyProfile;
}

function withProfile(choices: GroupChoices, profile: string, groups: ProfileGroups): GroupChoices {
  const next = new Map(choices);
  if (groups.groups.size === 0 && groups.order.length === 0) next.delete(profile);
  else next.set(profile, groups);
  return next;
}

function isEmptyChoice(choice: GroupChoice): boolean {
  return choice.hidden === undefined && choice.name === undefined && choice.section === undefined;
}

/** The choices with one group's choice changed; unchanged choices come back as they were. */
function changeGroup(
  choices: GroupChoices,
  profile: string,
  key: string,
  change: (choice: GroupChoice) => GroupChoice,
): GroupChoices {
  const current = profileGroups(choices, profile);
  const before = current.groups.get(key) ?? {};
  const after = change(before);
  if (after.hidden === before.hidden && after.name === before.name && after.section === before.section) return choices;
  const groups = new Map(current.groups);
  if (isEmptyChoice(after)) groups.delete(key);
  else groups.set(key, after);
  return withProfile(choices, profile, { groups, order: current.order });
}

function without<K extends keyof GroupChoice>(choice: GroupChoice, field: K): GroupChoice {
  const { [field]: _dropped, ...rest } = choice;
  return rest;
}

export function hideGroup(choices: GroupChoices, profile: string, key: string): GroupChoices {
  return changeGroup(choices, profile, key, (choice) => ({ ...choice, hidden: true }));
}

export function showGroup(choices: GroupChoices, profile: string, key: string): GroupChoices {
  return changeGroup(choices, profile, key, (choice) => without(choice, "hidden"));
}

/**
 * Gives the group the user's name: trimmed and cut to `GROUP_NAME_LIMIT`; an
 * empty name or the provider's own restores the provider's.
 */
export function renameGroup(choices: GroupChoices, profile: string, key: string, name: string, providerName: string): GroupChoices {
  const trimmed = name.trim().slice(0, GROUP_NAME_LIMIT);
  if (trimmed === "" || trimmed === providerName) return restoreGroupName(choices, profile, key);
  return changeGroup(choices, profile, key, (choice) => ({ ...choice, name: trimmed }));
}

export function restoreGroupName(choices: GroupChoices, profile: string, key: string): GroupChoices {
  return changeGroup(choices, profile, key, (choice) => without(choice, "name"));
}

/** Lists the group in another section; back in the section its entries were classified into, the choice goes. */
export function moveGroupToSection(
  choices: GroupChoices,
  profile: string,
  key: string,
  section: CatalogKind,
  classified: CatalogKind,
): GroupChoices {
  return changeGroup(choices, profile, key, (choice) => (section === classified ? without(choice, "section") : { ...choice, section }));
}

/**
 * A new order of one section's groups (`sectionKeys`, as listed now): the keys
 * of this section in their new order, then the other sections' keys as they were.
 */
function reorderSection(choices: GroupChoices, profile: string, sectionKeys: readonly string[], moved: readonly string[]): GroupChoices {
  if (moved === sectionKeys) return choices;
  const current = profileGroups(choices, profile);
  const inSection = new Set(sectionKeys);
  const order = [...moved, ...current.order.filter((key) => !inSection.has(key))];
  return withProfile(choices, profile, { groups: current.groups, order });
}

/** The dragged group takes the target's place among the section's groups (the `moveItem` rule). */
export function reorderGroups(
  choices: GroupChoices,
  profile: string,
  sectionKeys: readonly string[],
  fromKey: string,
  toKey: string,
): GroupChoices {
  const moved = moveItem(sectionKeys, sectionKeys.indexOf(fromKey), sectionKeys.indexOf(toKey));
  return reorderSection(choices, profile, sectionKeys, moved);
}

/** One place up (−1) or down (+1) among the section's groups; nothing at either end. */
export function stepGroup(choices: GroupChoices, profile: string, sectionKeys: readonly string[], key: string, step: -1 | 1): GroupChoices {
  const from = sectionKeys.indexOf(key);
  const moved = from === -1 ? sectionKeys : moveItem(sectionKeys, from, from + step);
  return reorderSection(choices, profile, sectionKeys, moved);
}

/** The keys of the profile's hidden groups, in the order they were hidden. */
export function hiddenGroupKeys(groups: ProfileGroups): readonly string[] {
  return [...groups.groups].filter(([, choice]) => choice.hidden).map(([key]) => key);
}

// The provider's entry behind each entry a choice changed, so a view can name the group it came from.
const providerEntries = new WeakMap<CatalogItem, CatalogItem>();

/** The entry as the provider gave it: the same entry when no choice changed it. */
export function providerEntryOf(item: CatalogItem): CatalogItem {
  return providerEntries.get(item) ?? item;
}

interface Arranged {
  readonly groups: ProfileGroups;
  readonly catalog: readonly CatalogItem[];
}

// One arrangement per catalog: every view of a catalog shares its entries (and their search index).
const arrangedCatalogs = new WeakMap<readonly CatalogItem[], Arranged>();

/**
 * The catalog as the user arranged it: hidden groups left out, a moved group's
 * entries in their new section (a show stub stays a show: it opens, it does
 * not play), renamed groups under the user's name, and groups in the user's
 * order (`categoryOrder`: the user's ordered groups first, then the
 * provider's order). Without a choice, the same catalog comes back.
 */
export function arrangeCatalog(catalog: readonly CatalogItem[], groups: ProfileGroups): readonly CatalogItem[] {
  if (groups.groups.size === 0 && groups.order.length === 0) return catalog;
  const known = arrangedCatalogs.get(catalog);
  if (known !== undefined && known.groups === groups) return known.catalog;
  const rank = new Map<string, number>();
  groups.order.forEach((key, index) => rank.set(key, index));
  const shift = groups.order.length;
  const arranged: CatalogItem[] = [];
  for (const item of catalog) {
    const key = groupKeyOf(item);
    const choice = groups.groups.get(key);
    if (choice?.hidden) continue;
    const ranked = rank.get(key);
    const order = ranked ?? (item.categoryOrder === undefined || shift === 0 ? item.categoryOrder : shift + item.categoryOrder);
    const kind = choice?.section !== undefined && !isShowStub(item) ? choice.section : item.kind;
    const group = choice?.name ?? item.group;
    if (kind === item.kind && group === item.group && order === item.categoryOrder) {
      arranged.push(item);
      continue;
    }
    const changed: CatalogItem = { ...item, kind, group, ...(order === undefined ? {} : { categoryOrder: order }) };
    providerEntries.set(changed, item);
    arranged.push(changed);
  }
  arrangedCatalogs.set(catalog, { groups, catalog: arranged });
  return arranged;
}

/** A group as a section lists it: the name shown, its key, the provider's name and the section its entries were classified into. */
export interface GroupInfo {
  readonly name: string;
  readonly key: string;
  readonly providerName: string;
  readonly classified: CatalogKind;
}

/** The groups of a section's arranged entries by the name shown, each as its first entry has it. */
export function groupInfos(entries: readonly CatalogItem[]): ReadonlyMap<string, GroupInfo> {
  const infos = new Map<string, GroupInfo>();
  for (const item of entries) {
    if (infos.has(item.group)) continue;
    const provider = providerEntryOf(item);
    infos.set(item.group, { name: item.group, key: groupKeyOf(provider), providerName: provider.group, classified: provider.kind });
  }
  return infos;
}

// Stored form, version 1:
// {"version":1,"profiles":[{"profile":"Home","order":["g:News"],"groups":[{"key":"g:Movies","hidden":true,"name":"Films","section":"live"}]}]}
// Lists of records rather than objects keyed by text: a provider may name a group anything.

interface StoredGroup {
  key: string;
  hidden?: true;
  name?: string;
  section?: CatalogKind;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function restoreChoice(record: Record<string, unknown>): GroupChoice {
  const choice: { hidden?: true; name?: string; section?: CatalogKind } = {};
  if (record.hidden === true) choice.hidden = true;
  if (typeof record.name === "string" && record.name.trim() !== "") choice.name = record.name.slice(0, GROUP_NAME_LIMIT);
  if (isCatalogKind(record.section)) choice.section = record.section;
  return choice;
}

/**
 * The stored choices, as far as they can be read: an absent, unreadable or
 * newer-versioned value reads as no choices, and a record that cannot be used
 * is left out. Nothing is written back until the user changes a choice.
 */
export function restoreGroupChoices(text: string | null | undefined): GroupChoices {
  if (text === null || text === undefined) return noGroupChoices;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return noGroupChoices;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.profiles)) return noGroupChoices;
  const choices = new Map<string, ProfileGroups>();
  for (const entry of parsed.profiles) {
    if (!isRecord(entry) || typeof entry.profile !== "string") continue;
    const groups = new Map<string, GroupChoice>();
    for (const stored of Array.isArray(entry.groups) ? entry.groups : []) {
      if (!isRecord(stored) || typeof stored.key !== "string") continue;
      const choice = restoreChoice(stored);
      if (!isEmptyChoice(choice)) groups.set(stored.key, choice);
    }
    const order = Array.isArray(entry.order) ? [...new Set(entry.order.filter((key): key is string => typeof key === "string"))] : [];
    if (groups.size > 0 || order.length > 0) choices.set(entry.profile, { groups, order });
  }
  return choices;
}

export function storedGroupChoices(choices: GroupChoices): string {
  const profiles = [...choices].map(([profile, { groups, order }]) => ({
    profile,
    order,
    groups: [...groups].map(([key, choice]): StoredGroup => ({ key, ...choice })),
  }));
  return JSON.stringify({ version: 1, profiles });
}
