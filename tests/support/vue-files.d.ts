/// <reference path="../../src/env.d.ts" />
// The tests' type check reads `.vue` files as plain components (tsc does not parse them). The app's
// own check (vue-tsc) has no such stand-in, so a screen imported from a missing file fails it.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
