import { initialMainScreenState, type MainScreenState } from "../main-screen-state";

type Slices = MainScreenState;
type FieldsOf<K extends keyof Slices> = Slices[K];
/** Every slice's fields side by side, as tests name them. */
export type FlatScreenState = FieldsOf<"app"> &
  FieldsOf<"provider"> &
  FieldsOf<"catalogView"> &
  FieldsOf<"playback"> &
  FieldsOf<"library"> &
  FieldsOf<"guide"> &
  FieldsOf<"dialogs"> &
  FieldsOf<"status"> &
  FieldsOf<"guideChoices"> &
  FieldsOf<"multiView"> &
  FieldsOf<"reminders"> &
  FieldsOf<"replay"> &
  FieldsOf<"arrangement">;

const sliceNames = ["app", "provider", "catalogView", "playback", "library", "guide", "dialogs", "status", "guideChoices", "multiView", "reminders", "replay", "arrangement"] as const;

/** A screen state from the initial one with some fields set, wherever their slice is. */
export function screenStateWith(fields: Partial<FlatScreenState>, now = 0, pageSize = 200): MainScreenState {
  const state = initialMainScreenState(now, pageSize);
  const result: Record<string, Record<string, unknown>> = {};
  for (const name of sliceNames) result[name] = { ...state[name] };
  for (const [field, value] of Object.entries(fields)) {
    const owner = sliceNames.find((name) => field in state[name]);
    if (owner === undefined) throw new Error(`No slice holds ${field}`);
    result[owner]![field] = value;
  }
  return result as unknown as MainScreenState;
}

/** All fields of a screen state in one object, for assertions. */
export function flatten(state: MainScreenState): FlatScreenState {
  return Object.assign({}, ...sliceNames.map((name) => state[name])) as FlatScreenState;
}
