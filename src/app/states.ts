/**
 * The navigation states: dotted names, routes, and where each screen is shown.
 * A child's route is its parent's followed by its own; abstract states only give their children a layout.
 * Each state imports its screen (loaded when first entered), so a screen file that is missing or
 * renamed fails the type check and the build.
 */
import type { Component } from 'vue';

/** A screen's component, loaded when its state is first entered. */
export type ScreenImport = () => Promise<{ default: Component }>;

export interface StateDef {
  name: string;
  /** The full route, with `:param` segments. */
  url: string;
  abstract?: boolean;
  parent?: string;
  /** The view slot of the parent's layout (the tab) the screen fills; root view when absent. */
  view?: 'content' | 'users-content' | 'conversations-content' | 'requests-content' | 'profile-content';
  /** The screen's component. */
  screen: ScreenImport;
  /** The view's title, which the conversation view's back button names. */
  title?: string;
}

export const STATES: readonly StateDef[] = [
  { name: 'account', url: '/account', abstract: true, screen: () => import('@/templates/account/layout.vue') },
  { name: 'account.login', url: '/account/login', parent: 'account', view: 'content', screen: () => import('@/templates/account/login.vue') },
  { name: 'account.register', url: '/account/register', parent: 'account', view: 'content', screen: () => import('@/templates/account/register.vue') },
  { name: 'account.forgot', url: '/account/forgot', parent: 'account', view: 'content', screen: () => import('@/templates/account/forgot.vue') },
  { name: 'app', url: '/app', abstract: true, screen: () => import('@/templates/layout.vue') },
  { name: 'app.seed', url: '/app/seed', parent: 'app', view: 'profile-content', screen: () => import('@/templates/seed.vue') },
  { name: 'app.users', url: '/app/users', parent: 'app', view: 'users-content', screen: () => import('@/templates/users/list.vue'), title: 'Users' },
  { name: 'app.profile', url: '/app/profile', parent: 'app', view: 'profile-content', screen: () => import('@/templates/users/profile.vue'), title: 'Profile' },
  {
    name: 'app.conversations',
    url: '/app/conversations',
    parent: 'app',
    view: 'conversations-content',
    screen: () => import('@/templates/conversations/list.vue'),
    title: 'Conversations',
  },
  {
    name: 'app.conversation-detail',
    url: '/app/conversation-detail/:id',
    parent: 'app',
    view: 'conversations-content',
    screen: () => import('@/templates/conversations/detail.vue'),
  },
  { name: 'app.requests', url: '/app/requests', parent: 'app', view: 'requests-content', screen: () => import('@/templates/requests/list.vue'), title: 'Requests' },
  { name: 'settings', url: '/settings', screen: () => import('@/templates/settings.vue'), title: 'Settings' },
  { name: 'moderation', url: '/moderation', screen: () => import('@/templates/moderation.vue'), title: 'Moderation' },
  { name: 'suspended', url: '/suspended', screen: () => import('@/templates/suspended.vue') },
  { name: 'intro', url: '/intro', screen: () => import('@/templates/intro-frame.vue') },
];

/** Where every route that matches no state leads. */
export const FALLBACK_STATE = 'account.login';

export function stateByName(name: string): StateDef | undefined {
  return STATES.find((s) => s.name === name);
}

/** States that show a signed-in user's data and so need the `CurrentUser`. */
export function needsUser(name: string): boolean {
  return name === 'settings' || name === 'intro' || name === 'moderation' || name === 'suspended' || name.startsWith('app.');
}
