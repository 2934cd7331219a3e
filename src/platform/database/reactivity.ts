/**
 * How synced objects and lists make their state observable. By default state is a plain object; the
 * app installs Vue's `reactive` once at start (`useReactiveState(reactive)`), so every later
 * SyncedObject/SyncedList keeps its fields and items in a reactive object and templates follow
 * changes from the database without further wiring. `onChange` hooks work either way.
 */
export type MakeReactive = <T extends object>(value: T) => T;

let makeReactive: MakeReactive = (v) => v;

/** Sets the factory used for the state of every SyncedObject/SyncedList created afterwards. */
export function useReactiveState(factory: MakeReactive): void {
  makeReactive = factory;
}

/** Internal: wraps a new state object with the installed factory. */
export function reactiveState<T extends object>(value: T): T {
  return makeReactive(value);
}
