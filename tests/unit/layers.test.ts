/**
 * The layer boundaries, read from the import statements: platform adapters know nothing of the app
 * above them, and the app and the local stack share only the neutral `common/` module.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function files(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(e.name) ? [path] : [];
  });
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

/** The files of the repository that `file` imports, as paths from the root (packages left out). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith('@/')) found.push(join('src', spec.slice(2)));
    else if (spec.startsWith('.')) found.push(relative(ROOT, resolve(ROOT, dirname(file), spec)));
  }
  return found;
}

/** Each rule: the files it covers (less those under `except`), and the folders or modules they must not import from. */
const RULES: { from: string; except?: string; forbidden: string[] }[] = [
  { from: 'src/platform', forbidden: ['src/app', 'src/controllers', 'src/services', 'src/templates', 'src/components', 'src/seed', 'server'] },
  // Small shared view parts know nothing of screens: no start-up, no controllers, no screens.
  { from: 'src/components', forbidden: ['src/app', 'src/controllers', 'src/templates', 'server'] },
  // The session lives below the screens: they call it, it never reaches up into them.
  { from: 'src/session', forbidden: ['src/app', 'src/controllers', 'src/templates', 'src/components', 'server'] },
  { from: 'src/services', forbidden: ['src/app', 'src/session', 'src/controllers', 'src/templates', 'src/components'] },
  { from: 'src', forbidden: ['server'] },
  // A search's events go only to whoever holds the search: its emitter is no channel for the rest of the app.
  { from: 'src', except: 'src/platform/geo', forbidden: ['src/platform/geo/emitter'] },
  { from: 'server', forbidden: ['src'] },
  { from: 'common', forbidden: ['src', 'server'] },
];

describe('layer boundaries', () => {
  it.each(RULES)('nothing in $from imports from $forbidden', ({ from, except, forbidden }) => {
    const covered = files(from).filter((f) => !except || !f.startsWith(except + '/'));
    const crossings = covered.flatMap((f) => importsOf(f).filter((target) => forbidden.some((dir) => target === dir || target.startsWith(dir + '/'))).map((target) => `${f} -> ${target}`));
    expect(crossings).toEqual([]);
  });

  it.each(['server/database/rules', 'src/session'])('no module in %s imports another in a circle', (dir) => {
    const mods = files(dir).map((f) => f.replace(/\.(ts|vue)$/, ''));
    const edges = new Map(mods.map((m) => [m, importsOf(m + (existsSync(join(ROOT, m + '.ts')) ? '.ts' : '.vue')).filter((t) => mods.includes(t))]));
    const circles: string[] = [];
    const walk = (m: string, path: string[]) => {
      for (const next of edges.get(m) ?? []) {
        if (next === path[0]) circles.push([...path, next].join(' -> '));
        else if (!path.includes(next) && next > path[0]) walk(next, [...path, next]);
      }
    };
    for (const m of mods) walk(m, [m]);
    expect(circles).toEqual([]);
  });

  it('file names follow one case per kind', () => {
    // PascalCase names the one class or object a file exports; Vue components are PascalCase, screens
    // and everything else kebab-case, so a name says what the file is.
    const odd = files('src').filter((f) => {
      const [name, ext] = f.split('/').pop()!.split('.');
      if (f === 'src/App.vue') return false; // the root component, named as Vue names it
      if (f.startsWith('src/components/') && ext === 'vue') return !/^[A-Z][A-Za-z]*$/.test(name);
      if (/^[A-Z]/.test(name)) return ext !== 'ts' || !new RegExp(`export (?:default )?(?:abstract )?(?:class|const|interface) ${name}\\b`).test(readFileSync(join(ROOT, f), 'utf8'));
      return !/^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/.test(name);
    });
    expect(odd).toEqual([]);
  });

  it('the app is imported one way: `./` within a folder, `@/` from anywhere else', () => {
    const SPEC = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.\.?\/[^'"]+)['"]/g;
    const odd = ['src', 'tests', 'bench', 'scripts'].flatMap((dir) =>
      files(dir).flatMap((f) =>
        [...readFileSync(join(ROOT, f), 'utf8').matchAll(SPEC)]
          .map((m) => m[1])
          .filter((spec) => {
            const target = relative(ROOT, resolve(ROOT, dirname(f), spec));
            if (!target.startsWith('src/')) return false;
            return !f.startsWith('src/') || spec.startsWith('../');
          })
          .map((spec) => `${f}: ${spec}`),
      ),
    );
    expect(odd).toEqual([]);
  });

  it('the reader sees the imports it is meant to check', () => {
    // A rule that reads no import would pass whatever the code does.
    expect(importsOf('src/main.ts')).toContain('src/app/settings');
    expect(importsOf('src/app/router.ts')).toContain('src/app/states');
    expect(importsOf('src/platform/geo/GeoQuery.ts')).toContain('src/platform/geo/emitter');
  });
});
