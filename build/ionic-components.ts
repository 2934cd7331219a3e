/**
 * Each screen's chunk carries the Ionic components its own template uses; the first screen loads only
 * what it shows.
 *
 * Writing a screen: import every Ionic component its template uses from '@ionic/vue', in that
 * component's own `<script setup>`, and icons one by one from 'ionicons/icons'. A template tag
 * `<ion-…>` without its import fails the build.
 *
 * Why this plugin: `@ionic/vue` is a single module in which every component wrapper defines its custom
 * element as the module loads, so wherever that module lands (the entry chunk) the element code of every
 * component that any screen uses lands too, and Ionic's component modules do not say they are free of
 * side effects, so even the unused ones stay. In the production build this plugin
 *  1. takes the element definitions out of the wrappers in `@ionic/vue`;
 *  2. defines, in each app module that imports a wrapper, that wrapper's element from its own module
 *     (`@ionic/core/components/ion-datetime.js`), so the element's code goes with the screen;
 *  3. marks those component modules free of side effects (they only define when asked), so a component
 *     no screen uses is left out.
 *  4. lets the controllers (toast, alert, modal, loading, popover, action sheet) load their element
 *     when they first create one: Ionic creates an overlay once its element is defined.
 * The dev server and the component tests use `@ionic/vue` as it is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync, type Plugin } from 'vite';

const IONIC_VUE = '@ionic/vue';
const COMPONENT_MODULE = /\/(?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js$/;
/** `const IonButton = defineContainer('ion-button', defineCustomElement$7, …)`: the definer is called as the wrapper is made. */
const CONTAINER_DEFINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement[\w$]*)/g;
/** `const IonModal = defineOverlayContainer('ion-modal', defineCustomElement$1o, …)`: the definer is called in the wrapper's setup. */
const OVERLAY_DEFINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('[\w-]+', (defineCustomElement[\w$]*)/g;
/** `createController(defineCustomElement$1o, …)`: a controller defines its element as it creates one. */
const CONTROLLER_DEFINER = /createController\((defineCustomElement[\w$]*), /g;
/** `defineCustomElement$1k();` alone on a line: a hand-written wrapper's setup defining its element. */
const SETUP_DEFINER = /^\s*(defineCustomElement\$\w+)\(\);$/gm;

/**
 * The wrappers of `@ionic/vue` that define their custom element, by export name, with the element's
 * module: those made by `defineContainer` (as they are made) and the hand-written ones (in their setup).
 */
/** The element module each definer of `@ionic/vue` is imported from, by its local name. */
function definerModules(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (\S+))? \} from '((?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js)';/g)) {
    modules.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  return modules;
}

function wrappers(source: string): Map<string, string> {
  const modules = definerModules(source);
  const found = new Map<string, string>();
  for (const m of [...source.matchAll(CONTAINER_DEFINER), ...source.matchAll(OVERLAY_DEFINER)]) {
    const module = modules.get(m[2]);
    if (module) found.set(m[1], module);
  }
  const handWritten = [...source.matchAll(/^const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?defineComponent\(/gm)];
  for (const m of source.matchAll(SETUP_DEFINER)) {
    const owner = handWritten.filter((w) => w.index < m.index).pop();
    const module = modules.get(m[1]);
    if (owner && module) found.set(owner[1], module);
  }
  return found;
}

export function ionicComponentsPerScreen(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVueFile = require.resolve(IONIC_VUE);
  const source = readFileSync(ionicVueFile, 'utf8');
  const byName = wrappers(source);
  const modules = definerModules(source);
  if (byName.size < 50) throw new Error(`${IONIC_VUE} no longer has the expected shape: found ${byName.size} component wrappers`);

  return {
    name: 'wexa:ionic-components-per-screen',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: { rolldownOptions: { treeshake: { moduleSideEffects: [{ test: COMPONENT_MODULE, sideEffects: false }] } } },
    }),
    transform(code, id) {
      const file = id.split('?')[0];
      if (file === ionicVueFile) {
        let replaced = 0;
        const out = code
          .replace(/(defineContainer\('[\w-]+', )defineCustomElement[\w$]*/g, (_m, head: string) => {
            replaced++;
            return `${head}undefined`;
          })
          .replace(/(defineOverlayContainer\('[\w-]+', )defineCustomElement[\w$]*/g, (_m, head: string) => {
            replaced++;
            return `${head}undefined`;
          })
          .replace(SETUP_DEFINER, () => {
            replaced++;
            return '';
          });
        if (replaced !== byName.size) this.error(`${IONIC_VUE}: ${replaced} wrappers changed, ${byName.size} expected`);
        let controllers = 0;
        const lazy = out.replace(CONTROLLER_DEFINER, (m, definer: string) => {
          const module = modules.get(definer);
          if (!module) return m;
          controllers++;
          return `createController(() => void import('${module}').then((m) => m.defineCustomElement()), `;
        });
        if (controllers < 5) this.error(`${IONIC_VUE}: ${controllers} controllers changed, at least 5 expected`);
        return { code: lazy, map: null };
      }
      if (file.includes('/node_modules/') || !/\.(vue|ts|js)$/.test(file)) return null;

      const unresolved = code.match(/resolveComponent\("((?:ion-|Ion)[\w-]+)"/);
      if (unresolved) {
        this.error(`${file}: the template uses ${unresolved[1]} without importing it from '${IONIC_VUE}' in the same component`);
      }
      if (!code.includes(IONIC_VUE)) return null;

      const used = new Set<string>();
      for (const node of parseSync(file, code).program.body) {
        if (node.type !== 'ImportDeclaration' || node.source.value !== IONIC_VUE) continue;
        for (const s of node.specifiers) {
          if (s.type !== 'ImportSpecifier') continue;
          const name = s.imported.type === 'Identifier' ? s.imported.name : String(s.imported.value);
          const module = byName.get(name);
          if (module) used.add(module);
        }
      }
      if (!used.size) return null;
      // Appended, so the lines before keep their source map; module code runs before any template renders.
      const defines = [...used].map((module, i) => `import { defineCustomElement as __defineIonic${i} } from '${module}';\n__defineIonic${i}();`);
      return { code: `${code}\n${defines.join('\n')}\n`, map: null };
    },
  };
}
