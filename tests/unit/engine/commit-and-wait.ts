// Commits N writes to a durable store, reports when all are acknowledged, then waits to be killed.
import { Store } from '../../../server/database/engine/index';

const [dir, count] = process.argv.slice(2);
const store = await Store.open(dir, { compactBytes: 1500 });
const tree = store.tree('n');
const pending: Promise<void>[] = [];
for (let i = 0; i < Number(count); i++) pending.push(store.commit('n', tree.prepareSet(['items', `k${i}`], { i }, Date.now())));
await Promise.all(pending);
process.stdout.write(`acked ${count}\n`);
setInterval(() => {}, 1000);
