/**
 * The image host stand-in: `tsx server/imagehost/main.ts [--port 9300] [--data-dir .data/imagehost | --memory]`.
 * IMAGEHOST_MAX_BYTES sets the largest image accepted (default 10 MB).
 */
import { parseStandInArgs, stopOnSignals } from '../lib/cli';
import { DEFAULT_PORTS, LOCAL_IMAGEHOST } from '../lib/local-settings';
import { DEFAULT_MAX_IMAGE_BYTES, startImageHost } from './server';

const opts = parseStandInArgs(process.argv.slice(2), { port: DEFAULT_PORTS.imagehost, dataDir: '.data/imagehost' });
const maxImageBytes = Number(process.env.IMAGEHOST_MAX_BYTES || DEFAULT_MAX_IMAGE_BYTES);
if (!Number.isInteger(maxImageBytes) || maxImageBytes <= 0) throw new Error('IMAGEHOST_MAX_BYTES must be a whole number of bytes');

const host = await startImageHost({ port: opts.port, dataDir: opts.dataDir, maxImageBytes });
console.log(
  `image host listening on 127.0.0.1:${host.port} (cloud ${LOCAL_IMAGEHOST.cloudName}, ${opts.dataDir ?? 'memory'})`,
);
stopOnSignals(host.close);
