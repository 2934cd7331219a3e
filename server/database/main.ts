/**
 * The local realtime database server:
 * `tsx server/database/main.ts --port 9000 [--data-dir <dir> [--from-snapshot] | --memory] [--rules <file>] [--admin-token <t>] [--project <id>]`.
 */
import { resolve } from 'node:path';
import { Store } from './engine/index';
import { loadRulesFile } from './rules/index';
import { DatabaseServer } from './server';
import { portNumber, readOptions, runStandIn, stopOnSignals } from '../lib/cli';
import { DEFAULT_ADMIN_TOKEN, DEFAULT_PORTS, LOCAL_PROJECT_ID } from '../../common/local-stack';

interface Options {
  port: number;
  host: string;
  dataDir: string;
  memory: boolean;
  fromSnapshot: boolean;
  rules: string;
  adminToken: string;
  projectId: string;
}

function parseArgs(argv: string[]): Options {
  const opts: Options = {
    port: DEFAULT_PORTS.database,
    host: '127.0.0.1',
    dataDir: '.data/database',
    memory: false,
    fromSnapshot: false,
    rules: resolve(import.meta.dirname, '../../database.rules.json'),
    adminToken: process.env.WEXA_DB_ADMIN_TOKEN || DEFAULT_ADMIN_TOKEN,
    projectId: process.env.WEXA_PROJECT_ID || LOCAL_PROJECT_ID,
  };
  let dataDirGiven = false;
  const known = { port: 'value', host: 'value', 'data-dir': 'value', memory: 'switch', 'from-snapshot': 'switch', rules: 'value', 'admin-token': 'value', project: 'value' } as const;
  readOptions(argv, known, (option, v) => {
    const value = String(v);
    if (option === '--port') opts.port = portNumber(value);
    else if (option === '--host') opts.host = value;
    else if (option === '--data-dir') {
      opts.dataDir = value;
      dataDirGiven = true;
    } else if (option === '--memory') opts.memory = true;
    else if (option === '--from-snapshot') opts.fromSnapshot = true;
    else if (option === '--rules') opts.rules = value;
    else if (option === '--admin-token') opts.adminToken = value;
    else opts.projectId = value;
  });
  // The server takes unsigned tokens and a well-known admin token: it must not be reachable from other machines.
  if (!/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/.test(opts.host)) throw new Error('--host must be a loopback address such as 127.0.0.1');
  if (opts.memory && dataDirGiven) throw new Error('--memory and --data-dir exclude each other');
  if (!opts.adminToken) throw new Error('--admin-token must not be empty');
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const rules = loadRulesFile(opts.rules);
  const store = opts.memory ? Store.memory() : await Store.open(opts.dataDir, { fromSnapshot: opts.fromSnapshot });
  const server = new DatabaseServer({ store, rules, adminToken: opts.adminToken, projectId: opts.projectId, host: opts.host, port: opts.port });
  const port = await server.start();
  console.log(`database server listening on ${opts.host}:${port}`);
  stopOnSignals(() => server.stop());
}

runStandIn('database server failed to start', main);
