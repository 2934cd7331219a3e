/**
 * Runs every benchmark in this folder (`*.bench.ts`), one after the other, each in a process of its own.
 * `npm run bench -- <name> [options]` runs only those whose file name contains <name>, passing them the options.
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname);
const filter = process.argv[2];
/** What follows the name goes to each benchmark that runs: `npm run bench -- density --runs 1`. */
const options = process.argv.slice(3);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}\n`);
  // The node project's settings, so benchmarks reach the app's modules by their `@/` paths.
  const r = spawnSync(join(dir, '../node_modules/.bin/tsx'), ['--tsconfig', join(dir, '../tsconfig.node.json'), join(dir, f), ...options], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (!files.length) console.log('no benchmarks match');
process.exit(failed ? 1 : 0);
