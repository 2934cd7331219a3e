import type { ListChange, SyncedList } from '@/platform/database/SyncedList';

/** Records every change a list reports. */
export function recordChanges(list: SyncedList<object>): ListChange[] {
  const seen: ListChange[] = [];
  list.onChange((kind, key) => seen.push({ kind, key }));
  return seen;
}

export const ids = (list: SyncedList<object>) => list.items.map((i) => (i as { id: string }).id);
