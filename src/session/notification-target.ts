/** Where a tapped notification leads. */

/** The navigation states the app knows, by name (the app's table: the session only reads it). */
export type StateLookup = (name: string) => { readonly abstract?: boolean; readonly url: string } | undefined;

/**
 * The screen a notification's `route` and `routeParams` name: a known state, with `id` for the states
 * that take one. Anything else (the data comes from outside) leads nowhere.
 */
export function notificationTarget(data: Record<string, unknown>, stateByName: StateLookup): { state: string; params: Record<string, string> } | null {
  const route = data.route;
  if (typeof route !== 'string') return null;
  const state = stateByName(route);
  if (!state || state.abstract) return null;
  const id = typeof data.routeParams === 'string' ? data.routeParams : '';
  if (!state.url.includes(':id')) return { state: route, params: {} };
  return id ? { state: route, params: { id } } : null;
}
