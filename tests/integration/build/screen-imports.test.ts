/**
 * Screens are reached by import, so a screen file that is missing or renamed fails the app's type
 * check (vue-tsc over the app's settings), not the first time the screen is opened.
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
});
