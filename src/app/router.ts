/**
 * The navigation states as vue-router routes named by their state names. Routes that match no state
 * lead to `account.login` by name, so that the start-up guard runs on the change.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteComponent, RouteLocationNormalized, Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import { FALLBACK_STATE, STATES, type StateDef } from './states';
import type { Guard, Log } from './guard';

/** What a state's route shows: its screen, loaded when first entered. */
export type ScreenOf = (s: StateDef) => RouteComponent | (() => Promise<Component | { default: Component }>);

const appScreen: ScreenOf = (s) => s.screen;

function record(s: StateDef, children: StateDef[], screen: ScreenOf): RouteRecordRaw {
  const component = screen(s);
  if (s.abstract) {
    // An abstract state only lays out its children; its own route leads to the fallback.
    const base = s.url;
    return {
      path: s.url,
      component,
      redirect: { name: FALLBACK_STATE },
      children: children.map((c) => ({ ...record(c, [], screen), path: c.url.slice(base.length + 1) })),
    };
  }
  return { path: s.url, name: s.name, component, props: true } as RouteRecordRaw;
}

function routes(screen: ScreenOf): RouteRecordRaw[] {
  const top = STATES.filter((s) => !s.parent);
  return [
    ...top.map((s) =>
      record(
        s,
        STATES.filter((c) => c.parent === s.name),
        screen,
      ),
    ),
    // A function, so that the unmatched path is not carried over as a parameter.
    { path: '/:unknown(.*)*', redirect: () => ({ name: FALLBACK_STATE, params: {} }) },
  ];
}

export interface AppRouterOptions {
  /** Read at each change (the services are built after the router); none lets every change go ahead. */
  guard?: () => Guard | undefined;
  log: Log;
  /** The browser's history by default; tests and headless runs give a memory history. */
  history?: RouterHistory;
  /** What each state shows: the app's templates by default (headless runs show nothing). */
  screen?: ScreenOf;
}

/** Creates the app's router; a failed change is logged and goes on to the login state. */
export function createAppRouter(opts: AppRouterOptions): Router {
  const router = createRouter({ history: opts.history ?? createWebHistory(), routes: routes(opts.screen ?? appScreen) });

  router.beforeEach(async (to: RouteLocationNormalized) => {
    const guard = opts.guard?.();
    if (!guard || typeof to.name !== 'string') return true;
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(to.params)) params[k] = Array.isArray(v) ? v.join('/') : String(v);
    return (await guard({ name: to.name, params })) ? true : false;
  });

  router.onError((error: unknown, to: RouteLocationNormalized) => {
    opts.log('state change error: ' + describe(error));
    // A failing login screen must not loop on itself.
    if (to.name !== FALLBACK_STATE) void router.push({ name: FALLBACK_STATE });
  });

  return router;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
