/**
 * Runs every benchmark in this folder (`*.bench.ts`), one after the other, each in a process of its own.
 * `npm run bench -- <name>` runs only those whose file name contains <name>.
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname);
const filter = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}\n`);
  // The node project's settings, so benchmarks reach the app's modules by their `@/` paths.
  const r = spawnSync(join(dir, '../node_modules/.bin/tsx'), ['--tsconfig', join(dir, '../tsconfig.node.json'), join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (!files.length) console.log('no benchmarks match');
process.exit(failed ? 1 : 0);
