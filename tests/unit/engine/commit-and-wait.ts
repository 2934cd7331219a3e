// Commits writes to a durable store in waves, several in flight at a time, printing the number of
// each write once it is acknowledged, until it is killed.
import { Store } from '../../../server/database/engine/index';

const [dir, compactBytes] = process.argv.slice(2);
const store = await Store.open(dir, { compactBytes: Number(compactBytes) });
const tree = store.tree('n');
for (let i = 0; ; ) {
  const wave: Promise<void>[] = [];
  for (let j = 0; j < 5; j++, i++) {
    const n = i;
    wave.push(store.commit('n', tree.prepareSet(['items', `k${n}`], { n, pad: 'x'.repeat(50) }, Date.now())).then(() => void process.stdout.write(`acked ${n}\n`)));
  }
  await Promise.race(wave);
}
