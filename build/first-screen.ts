/**
 * The first screen in one wave of requests. On a phone network a request costs more than its bytes:
 * a screen whose files are found one import at a time waits a round trip for every level. So the
 * production build puts everything the login screen needs (the app's start-up and the login screen's
 * own modules, with the Ionic elements it shows) into one chunk, `start`, which the page's HTML names.
 * The stores and the database client go into one chunk, `services`, and the tabbed area with the Users
 * tab into one chunk, `users`; the other screens keep loading on demand.
 *
 * The page's frame (index.html) paints with the first bytes: its pictures marked `data-inline` travel
 * inside the HTML, and the stylesheets load after the frame, so they hold up only the app, which waits
 * for its scripts anyway. The files of the signed-in start (`services`, `users`, the Notice element and
 * their styles) are named in the HTML (`<meta name="wexa-signed-in-files">`), so that the app can
 * announce them all at once when it starts for someone who was signed in (`src/app/first-screen.ts`).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The templates (under `src/templates/`) of the login screen and of the signed-in start. */
export const LOGIN_SCREEN = ['account/layout', 'account/login'];
export const SIGNED_IN_SCREEN = ['layout', 'users/list'];
const SERVICES = 'src/app/services-chunk.ts';

export const SIGNED_IN_FILES_META = 'wexa-signed-in-files';

/** An element module of Ionic or ionicons, which `@ionic/vue` imports but the app does not use: its elements register through ionic-components.ts. */
const ELEMENT_MODULE = /\/(?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js$/;
const IONIC_VUE = /\/@ionic\/vue\/dist\//;

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[]; isEntry: boolean } | null;
}

/** A Capacitor plugin's module, which loads the plugin's web implementation when first called. */
const CAPACITOR_PLUGIN = /\/@capacitor\/[\w-]+\/dist\//;

/**
 * The modules `starts` import statically, themselves included; with `plugins`, also the web
 * implementations of the Capacitor plugins among them (a screen that asks for the position loads it).
 */
function staticGraph(ctx: ModuleGraph, starts: string[], plugins = false): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const imported = ctx.getModuleInfo(id)?.importedIds ?? [];
    // The element modules come with the screens that define them, not with `@ionic/vue`.
    todo.push(...(IONIC_VUE.test(id) ? imported.filter((d) => !ELEMENT_MODULE.test(d)) : imported));
    // The router outlet loads its swipe gesture as it connects: it comes with it.
    if (id.endsWith('/ion-router-outlet.js') || (plugins && CAPACITOR_PLUGIN.test(id))) todo.push(...(ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? []));
  }
  return seen;
}

const templateIds = (ids: string[], names: string[]) => ids.filter((id) => names.some((n) => id.endsWith(`/src/templates/${n}.vue`)));

export function firstScreenChunks(): Plugin {
  const chunkOf = new Map<string, 'start' | 'services' | 'users'>();
  const group = (name: 'start' | 'services' | 'users', priority: number) => ({
    name,
    priority,
    test: (id: string) => chunkOf.get(id) === name,
    includeDependenciesRecursively: false,
  });

  let publicDir = '';
  return {
    name: 'wexa:first-screen',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    config: () => ({
      build: { rolldownOptions: { output: { codeSplitting: { groups: [group('start', 3), group('services', 2), group('users', 1)] } } } },
    }),
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const start = staticGraph(this, [...ids.filter((id) => this.getModuleInfo(id)?.isEntry), ...templateIds(ids, LOGIN_SCREEN)]);
      const services = staticGraph(this, ids.filter((id) => id.endsWith(`/${SERVICES}`)), true);
      const users = staticGraph(this, templateIds(ids, SIGNED_IN_SCREEN), true);
      if (templateIds(ids, [...LOGIN_SCREEN, ...SIGNED_IN_SCREEN]).length !== LOGIN_SCREEN.length + SIGNED_IN_SCREEN.length || services.size === 0) {
        this.error('the first screens are not where build/first-screen.ts looks for them');
      }
      chunkOf.clear();
      for (const id of users) chunkOf.set(id, 'users');
      for (const id of services) chunkOf.set(id, 'services');
      for (const id of start) chunkOf.set(id, 'start');
    },
    transformIndexHtml: {
      order: 'post',
      handler(source, { bundle }) {
        if (!bundle) return source;
        let html = source.replace(/<img src="([^"]+)"([^>]*) data-inline \/>/g, (_m, src: string, rest: string) => {
          const png = readFileSync(join(publicDir, src));
          return `<img src="data:image/png;base64,${png.toString('base64')}"${rest} />`;
        });
        const sheets: string[] = [];
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        html = html.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
        const files = new Set<string>();
        for (const out of Object.values(bundle)) {
          // The Users tab tells with a Notice when it has no position: the Notice element comes in the same wave.
          if (out.type !== 'chunk' || !(/^(services|users)$/.test(out.name) || out.moduleIds.some((id) => id.endsWith('/ion-toast.js')))) continue;
          for (const file of [out.fileName, ...out.imports, ...(out.viteMetadata?.importedCss ?? [])]) files.add(file);
        }
        // What the HTML loads already needs no second mention.
        const named = [...files].filter((f) => !html.includes(`/${f}"`)).map((f) => `/${f}`);
        return { html, tags: [{ tag: 'meta', attrs: { name: SIGNED_IN_FILES_META, content: named.join(' ') }, injectTo: 'head' }] };
      },
    },
  };
}
