/**
 * The navigation states: dotted names, routes, and where each screen is shown.
 * A child's route is its parent's followed by its own; abstract states only give their children a layout.
 */
export interface StateDef {
  name: string;
  /** The full route, with `:param` segments. */
  url: string;
  abstract?: boolean;
  parent?: string;
  /** The view slot of the parent's layout (the tab) the screen fills; root view when absent. */
  view?: 'content' | 'users-content' | 'conversations-content' | 'requests-content' | 'profile-content';
  /** The screen's template. */
  template: string;
  /** The view's title, which the conversation view's back button names. */
  title?: string;
}

export const STATES: readonly StateDef[] = [
  { name: 'account', url: '/account', abstract: true, template: 'account/layout' },
  { name: 'account.login', url: '/account/login', parent: 'account', view: 'content', template: 'account/login' },
  { name: 'account.register', url: '/account/register', parent: 'account', view: 'content', template: 'account/register' },
  { name: 'account.forgot', url: '/account/forgot', parent: 'account', view: 'content', template: 'account/forgot' },
  { name: 'app', url: '/app', abstract: true, template: 'layout' },
  { name: 'app.seed', url: '/app/seed', parent: 'app', view: 'profile-content', template: 'seed' },
  { name: 'app.users', url: '/app/users', parent: 'app', view: 'users-content', template: 'users/list', title: 'Users' },
  { name: 'app.profile', url: '/app/profile', parent: 'app', view: 'profile-content', template: 'users/profile', title: 'Profile' },
  {
    name: 'app.conversations',
    url: '/app/conversations',
    parent: 'app',
    view: 'conversations-content',
    template: 'conversations/list',
    title: 'Conversations',
  },
  {
    name: 'app.conversation-detail',
    url: '/app/conversation-detail/:id',
    parent: 'app',
    view: 'conversations-content',
    template: 'conversations/detail',
  },
  { name: 'app.requests', url: '/app/requests', parent: 'app', view: 'requests-content', template: 'requests/list', title: 'Requests' },
  { name: 'settings', url: '/settings', template: 'settings', title: 'Settings' },
  { name: 'moderation', url: '/moderation', template: 'moderation', title: 'Moderation' },
  { name: 'suspended', url: '/suspended', template: 'suspended' },
  { name: 'intro', url: '/intro', template: 'introsplash' },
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
