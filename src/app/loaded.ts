/** Something that loads its first value: a `SyncedObject`, `SyncedList` or joined view. */
export interface Loadable {
  whenLoaded(callback?: () => void): unknown;
}

/** Resolves once `obj` has its first value, whether its `whenLoaded` takes a callback or returns a promise. */
export function whenLoaded(obj: Loadable): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = obj.whenLoaded(() => resolve()) as PromiseLike<unknown> | undefined;
    if (r && typeof r.then === 'function') r.then(() => resolve(), reject);
  });
}
