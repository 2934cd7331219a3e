import { afterEach } from 'vitest';
import type { ListChange, SyncedList } from '@/platform/database/SyncedList';
import { newNamespace } from '../../support/sdk';
import { dataInstallation, type DataInstallation } from './installations';

/** Installations in one fresh namespace, closed after the test. */
export function useInstallations(): (n: number) => Promise<DataInstallation[]> {
  const open: DataInstallation[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((i) => i.close()));
  });
  return async (n) => {
    const ns = newNamespace();
    const made = await Promise.all(Array.from({ length: n }, () => dataInstallation(ns)));
    open.push(...made);
    return made;
  };
}

/** Records every change a list reports. */
export function recordChanges(list: SyncedList<object>): ListChange[] {
  const seen: ListChange[] = [];
  list.onChange((kind, key) => seen.push({ kind, key }));
  return seen;
}

export const ids = (list: SyncedList<object>) => list.items.map((i) => (i as { id: string }).id);
