/**
 * The whole tree type-checks as `npm run build` and `npm run typecheck` check it: the build's own step
 * (vite) strips types without reading them, so a type error would otherwise first show at a deploy.
 */
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

async function errorsOf(checker: string, project: string): Promise<string[]> {
  try {
    await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules', checker), '--noEmit', '-p', join(ROOT, project)], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
    return [];
  } catch (e) {
    const out = String((e as { stdout?: string }).stdout ?? '');
    const errors = out.split('\n').filter((l) => l.includes('error TS'));
    // A checker that failed without naming a type error (it did not run) fails with what it said.
    return errors.length > 0 ? errors : [String(e)];
  }
}

describe('type check', () => {
  it.each([
    ['the app and its screens', 'vue-tsc/bin/vue-tsc.js', 'tsconfig.app.json'],
    ['the local stack, scripts, tests and benchmarks', 'typescript/bin/tsc', 'tsconfig.node.json'],
  ])('%s pass', async (_what, checker, project) => {
    expect(await errorsOf(checker, project)).toEqual([]);
  }, 120_000);
});
