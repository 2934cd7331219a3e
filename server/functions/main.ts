/**
 * The trusted side on the local stack: `tsx server/functions/main.ts --port <p> --db-port <p>
 * --push-port <p> [--auth-port <p>] [--namespace wexa]`. It runs the functions package's handlers
 * (the push relay, the report count) against the local database with the administrator token, and
 * answers `GET /` on its port with its state, so the stack can see it is up. The push key and app id
 * are the stand-in's unless PUSH_REST_KEY and PUSH_APP_ID say otherwise; the key is never printed.
 */
import { createServer } from 'node:http';
import { envSetting, portNumber, readOptions, runStandIn, stopOnSignals } from '../lib/cli';
import { closeServer, listenLocal, sendJson } from '../lib/http';
import { DEFAULT_PORTS, LOCAL_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_PUSH, localPushBase } from '../../common/local-stack';
import { startLocalFunctions } from '../../functions/src/local';

runStandIn('functions', async () => {
  const opts: { port: number; dbPort: number; pushPort: number; authPort: number; namespace: string } = { port: DEFAULT_PORTS.functions, dbPort: DEFAULT_PORTS.database, pushPort: DEFAULT_PORTS.push, authPort: 0, namespace: LOCAL_NAMESPACE };
  readOptions(process.argv.slice(2), { port: 'value', 'db-port': 'value', 'push-port': 'value', 'auth-port': 'value', namespace: 'value' }, (option, v) => {
    const value = String(v);
    if (option === '--port') opts.port = portNumber(value);
    else if (option === '--db-port') opts.dbPort = portNumber(value);
    else if (option === '--push-port') opts.pushPort = portNumber(value);
    else if (option === '--auth-port') opts.authPort = portNumber(value);
    else opts.namespace = value;
  });
  if (opts.authPort) process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${opts.authPort}`;
  const functions = await startLocalFunctions({
    dbPort: opts.dbPort,
    namespace: opts.namespace,
    projectId: LOCAL_PROJECT_ID,
    pushApi: localPushBase(opts.pushPort),
    appId: envSetting('PUSH_APP_ID') ?? LOCAL_PUSH.appId,
    restKey: envSetting('PUSH_REST_KEY') ?? LOCAL_PUSH.restKey,
  });
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/') sendJson(res, 200, { relay: 'running', namespace: opts.namespace });
    else sendJson(res, 404, { error: 'Not found' });
  });
  const port = await listenLocal(server, opts.port);
  console.log(`functions listening on 127.0.0.1:${port}: relaying pushes to 127.0.0.1:${opts.pushPort}, database 127.0.0.1:${opts.dbPort} (namespace ${opts.namespace})`);
  stopOnSignals(async () => {
    await closeServer(server);
    await functions.stop();
  });
});
