/** The items of `list` from `start` up to, not including, `end`, as a new list; indices past the end are cut. */
export function slice<T>(list: readonly T[] | null | undefined, start: number, end?: number): T[] {
  if (!list) return [];
  return list.slice(Math.max(0, start), end === undefined ? undefined : Math.max(0, end));
}
