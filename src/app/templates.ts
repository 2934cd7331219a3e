/**
 * The screens' templates by name (`users/list`, `account/login`), loaded when first shown. A state
 * whose template is missing fails to enter, which the router turns into a state change error.
 */
import type { Component } from 'vue';

const files = import.meta.glob<{ default: Component }>('../templates/**/*.vue');

export async function loadTemplate(name: string): Promise<Component> {
  const load = files[`../templates/${name}.vue`];
  if (!load) throw new Error(`no template ${name}`);
  return (await load()).default;
}
