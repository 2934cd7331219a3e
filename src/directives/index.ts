/**
 * The shared view behaviours. Vue components with several top-level elements already render them
 * directly inside the surrounding list row, so shared row parts (the avatar) need no replacing element.
 * The conversation view's back button is the component `DefaultNavBackButton.vue` here.
 */
import type { App } from 'vue';
import { slice } from '@/filters';

export { compareTo, fieldErrors, validValue, errorTexts, FORM_ERROR_TEXTS, type ErrorKey, type FieldRules } from './validation';
export { DefaultNavBack } from './default-nav-back';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The list filters, for templates: `$filters.slice(users, i, i + pageSize)`. */
    $filters: { slice: typeof slice };
  }
}

/** Makes the list filters available to every template. */
export function registerViewHelpers(app: App): void {
  app.config.globalProperties.$filters = { slice };
}
