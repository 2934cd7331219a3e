/**
 * Child process of the store benchmark: opens the store in `argv[2]` and prints, as one JSON line,
 * how long that took, the peak resident memory, and the memory it holds after a full collection
 * (heap, and the buffers outside it) beyond what the process held before, with the characters of
 * JSON the namespaces hold. Run with --expose-gc.
 */
import { Store } from '../../server/database/engine/index';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const held = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const before = held();
const start = performance.now();
const store = await Store.open(process.argv[2]);
const ms = performance.now() - start;
let chars = 0;
for (const ns of store.namespaces()) chars += store.tree(ns).chars;
const after = held();
console.log(JSON.stringify({ ms, peakRss: process.resourceUsage().maxRSS * 1024, held: after - before, chars }));
await store.close();
