/**
 * The image host stand-in: `tsx server/imagehost/main.ts [--port 9300] [--data-dir .data/imagehost | --memory]`.
 * IMAGEHOST_MAX_BYTES sets the largest image accepted (default 10 MB); IMAGEHOST_CLOUD,
 * IMAGEHOST_API_KEY and IMAGEHOST_PRESET replace the local account's name, key and upload preset.
 */
import { envSetting, parseStandInArgs, runStandIn, stopOnSignals } from '../lib/cli';
import { DEFAULT_PORTS, LOCAL_IMAGEHOST } from '../../common/local-stack';
import { CLOUD_NAME, DEFAULT_MAX_IMAGE_BYTES, startImageHost } from './server';

runStandIn('image host', async () => {
  const opts = parseStandInArgs(process.argv.slice(2), { port: DEFAULT_PORTS.imagehost, dataDir: '.data/imagehost' });
  const maxImageBytes = Number(envSetting('IMAGEHOST_MAX_BYTES') ?? DEFAULT_MAX_IMAGE_BYTES);
  if (!Number.isInteger(maxImageBytes) || maxImageBytes <= 0) throw new Error('IMAGEHOST_MAX_BYTES must be a whole number of bytes');
  const cloudName = envSetting('IMAGEHOST_CLOUD') ?? LOCAL_IMAGEHOST.cloudName;
  if (!CLOUD_NAME.test(cloudName)) throw new Error('IMAGEHOST_CLOUD may hold letters, digits, "_" and "-" only');

  const host = await startImageHost({
    port: opts.port,
    dataDir: opts.dataDir,
    maxImageBytes,
    cloudName,
    apiKey: envSetting('IMAGEHOST_API_KEY') ?? LOCAL_IMAGEHOST.apiKey,
    uploadPreset: envSetting('IMAGEHOST_PRESET') ?? LOCAL_IMAGEHOST.uploadPreset,
  });
  console.log(`image host listening on 127.0.0.1:${host.port} (cloud ${cloudName}, ${opts.dataDir ?? 'memory'})`);
  stopOnSignals(host.close);
});
