/**
 * Screens and modal views are reached by import, so a file that is missing or renamed fails the app's
 * type check (vue-tsc over the app's settings), not the first time the screen or modal is opened.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const DIR = join(ROOT, 'test-artifacts', `screen-imports-${process.pid}`);

afterAll(() => rmSync(DIR, { recursive: true, force: true }));

/** Type-checks `source` as a file of the app; the compiler's error lines (none when it passes). */
async function typeCheck(source: string): Promise<string[]> {
  mkdirSync(DIR, { recursive: true });
  writeFileSync(join(DIR, 'probe.ts'), source);
  writeFileSync(
    join(DIR, 'tsconfig.json'),
    JSON.stringify({ extends: '../../tsconfig.app.json', compilerOptions: { noEmit: true }, include: ['probe.ts', '../../src/env.d.ts'] }),
  );
  try {
    await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/vue-tsc/bin/vue-tsc.js'), '-p', join(DIR, 'tsconfig.json')], { cwd: ROOT });
    return [];
  } catch (e) {
    return String((e as { stdout?: string }).stdout ?? e)
      .split('\n')
      .filter((l) => l.includes('error TS'));
  }
}

describe('screens by import', () => {
  it('a state whose screen file is missing fails the type check; one whose file is there passes', async () => {
    const errors = await typeCheck(`
import type { StateDef } from '@/app/states';
export const there: StateDef = { name: 'a', url: '/a', screen: () => import('@/templates/users/list.vue') };
export const gone: StateDef = { name: 'b', url: '/b', screen: () => import('@/templates/users/gone.vue') };
`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/probe\.ts\(4,.*TS2307.*users\/gone\.vue/);
  }, 120_000);

  it('a modal view whose file is missing fails the type check, and so do props it was not made for', async () => {
    const errors = await typeCheck(`
import { modalView } from '@/platform/ui/ui';
import { TAG_VIEW } from '@/app/modals';
import type { Ui } from '@/platform/ui/ui';
export const gone = modalView<{ text: string }>('gone', () => import('@/templates/shared/gone.vue'));
export const open = (ui: Ui) => ui.modal(TAG_VIEW, { ctrl: {} });
`);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/probe\.ts\(5,.*TS2307.*shared\/gone\.vue/);
    expect(errors[1]).toMatch(/probe\.ts\(6,/);
  }, 120_000);
});
