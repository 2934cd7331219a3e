/**
 * The local realtime database server: `tsx server/database/main.ts --port 9000 [--data-dir <dir> | --memory] [--rules <file>]`.
 */
import { createServer } from 'node:http';

interface Options {
  port: number;
  host: string;
  dataDir: string;
  memory: boolean;
  rules: string;
  adminToken: string;
}

function parseArgs(argv: string[]): Options {
  const opts: Options = {
    port: 9000,
    host: '127.0.0.1',
    dataDir: '.data/database',
    memory: false,
    rules: 'database.rules.json',
    adminToken: process.env.WEXA_DB_ADMIN_TOKEN || 'owner',
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') opts.port = Number(next());
    else if (a === '--host') opts.host = next();
    else if (a === '--data-dir') opts.dataDir = next();
    else if (a === '--memory') opts.memory = true;
    else if (a === '--rules') opts.rules = next();
    else if (a === '--admin-token') opts.adminToken = next();
    else throw new Error(`unknown option ${a}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('--port must be a port number');
  return opts;
}

const opts = parseArgs(process.argv.slice(2));
const http = createServer((_req, res) => {
  res.writeHead(503, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: 'starting' }));
});
http.listen(opts.port, opts.host, () => {
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  console.log(`database server listening on ${opts.host}:${port} (${opts.memory ? 'memory' : opts.dataDir}, rules ${opts.rules})`);
});
const stop = () => http.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
