/** The push service stand-in: `tsx server/push/main.ts [--port 9400] [--data-dir .data/push | --memory]`. */
import { parseStandInArgs, stopOnSignals } from '../lib/cli';
import { DEFAULT_PORTS, LOCAL_PUSH } from '../lib/local-settings';
import { startPush } from './server';

const opts = parseStandInArgs(process.argv.slice(2), { port: DEFAULT_PORTS.push, dataDir: '.data/push' });
const push = await startPush({ port: opts.port, dataDir: opts.dataDir });
console.log(`push service listening on 127.0.0.1:${push.port} (app ${LOCAL_PUSH.appId}, ${opts.dataDir ?? 'memory'})`);
stopOnSignals(push.close);
