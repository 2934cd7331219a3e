/**
 * The push service stand-in: `tsx server/push/main.ts [--port 9400] [--data-dir .data/push | --memory]`.
 * PUSH_APP_ID and PUSH_REST_KEY replace the local application's id and key.
 */
import { envSetting, parseStandInArgs, runStandIn, stopOnSignals } from '../lib/cli';
import { DEFAULT_PORTS, LOCAL_PUSH } from '../../common/local-stack';
import { startPush } from './server';

runStandIn('push service', async () => {
  const opts = parseStandInArgs(process.argv.slice(2), { port: DEFAULT_PORTS.push, dataDir: '.data/push' });
  const appId = envSetting('PUSH_APP_ID') ?? LOCAL_PUSH.appId;
  const restKey = envSetting('PUSH_REST_KEY') ?? LOCAL_PUSH.restKey;
  const push = await startPush({ port: opts.port, dataDir: opts.dataDir, appId, restKey });
  console.log(`push service listening on 127.0.0.1:${push.port} (app ${appId}, ${opts.dataDir ?? 'memory'})`);
  stopOnSignals(push.close);
});
