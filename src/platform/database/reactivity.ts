import { reactive } from 'vue';

/**
 * The state of synced objects and lists lives in Vue reactive objects, so templates re-render on
 * every change from the database with no further wiring. Vue's reactivity needs no app or DOM, so
 * the same objects work in node (tests, seeding). A different factory can be installed for tools that
 * want plain objects.
 */
export type MakeReactive = <T extends object>(value: T) => T;

let makeReactive: MakeReactive = (v) => reactive(v) as typeof v;

/** Sets the factory used for the state of every SyncedObject/SyncedList created afterwards. */
export function useReactiveState(factory: MakeReactive): void {
  makeReactive = factory;
}

/** Internal: wraps a new state object with the installed factory. */
export function reactiveState<T extends object>(value: T): T {
  return makeReactive(value);
}
