import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOCAL_PROJECT_ID, authEmulatorConfig } from '../../common/local-stack';
import { freePort, startProcess, type Started } from './processes';

const root = resolve(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const firebase = join(root, 'node_modules/.bin/firebase');

/** The auth emulator's project, the same as `npm start` runs. */
export const PROJECT_ID = LOCAL_PROJECT_ID;

/**
 * The database server on a free port (or `opts.port`, to start it again where its clients look for it):
 * in memory, or durable in `opts.dataDir`. `extraArgs` go to the server as they are (`--rules <file>`,
 * `--admin-token <t>`).
 */
export async function startDatabase(extraArgs: string[] = [], opts: { dataDir?: string; port?: number } = {}): Promise<Started & { port: number }> {
  const port = opts.port ?? (await freePort());
  const storage = opts.dataDir ? ['--data-dir', opts.dataDir] : ['--memory'];
  const p = await startProcess(tsx, ['server/database/main.ts', '--port', String(port), ...storage, ...extraArgs], {
    cwd: root,
    ready: /listening/i,
  });
  return { ...p, port };
}

/**
 * The authentication emulator on free ports, with a config and a temporary directory of its own so that
 * it never meets `npm start` (the emulator finds its hub through a file in the temporary directory).
 * A port picked as free can be taken before the emulator binds it: then it tries again on new ports.
 */
export async function startAuthEmulator(attempts = 3): Promise<Started & { port: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulatorOnce();
    } catch (err) {
      if (attempt >= attempts) throw err;
    }
  }
}

async function startAuthEmulatorOnce(): Promise<Started & { port: number }> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'wexa-auth-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(config, JSON.stringify(authEmulatorConfig({ auth: port, hub, logging })));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  try {
    const p = await startProcess(firebase, ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
      cwd: dir,
      ready: /All emulators ready/,
      timeoutMs: 90_000,
      env: { TMPDIR: tmp },
    });
    const stop = async () => {
      await p.stop();
      rmSync(dir, { recursive: true, force: true });
    };
    return { ...p, stop, port };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
