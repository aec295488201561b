/** The list with one element taken out and inserted so that it ends at `to`; unchanged for bad or equal indexes. */
export function moveItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list;
  const moved = [...list];
  const [element] = moved.splice(from, 1) as [T];
  moved.splice(to, 0, element);
  return moved;
}
