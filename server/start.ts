/**
 * `npm start`: the whole local stack on 127.0.0.1 — database server, authentication emulator, image
 * host and push stand-ins, the trusted side's functions, and the app's dev server — with their data under `.data/` (WEXA_DATA_DIR).
 * Ctrl-C stops them all, letting the authentication emulator write its accounts out first. A service
 * that crashes is restarted (a few times at most); none outlives this process.
 */
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { envSetting } from './lib/cli';
import { LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from '../common/local-stack';
import { watchAncestors } from './stack/ancestors';
import { keepAccounts, prepareAuthExport, type AccountKeeper, type AuthExport } from './stack/auth-export';
import { ensureIntroPictures } from './stack/intro-pictures';
import { checkPorts, portsFromEnv, StartError, type Ports } from './stack/ports';
import { Supervisor, type Service } from './stack/supervisor';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules/.bin', name);

interface Dirs {
  database: string;
  imagehost: string;
  push: string;
}

/** One of our own servers, `server/<name>/main.ts`, with its data in `dir`. */
function ownServer(name: string, port: number, dir: string, probePath: string, extraArgs: string[] = []): Service {
  return {
    name,
    port,
    command: bin('tsx'),
    args: [`server/${name}/main.ts`, '--port', String(port), '--data-dir', dir, ...extraArgs],
    startMs: 60_000,
    stopMs: 10_000,
    probePath,
  };
}

function services(ports: Ports, dirs: Dirs, auth: AuthExport, dataDir: string): Service[] {
  return [
    ownServer('database', ports.database, dirs.database, `/.json?ns=${LOCAL_NAMESPACE}&shallow=true`, ['--rules', join(root, 'database.rules.json')]),
    {
      name: 'auth',
      port: ports.auth,
      command: bin('firebase'),
      args: () => ['emulators:start', '--only', 'auth', '--project', LOCAL_PROJECT_ID, '--config', auth.config, ...auth.args()],
      env: auth.env,
      // Its exports are written through a temporary directory in its working directory.
      cwd: dataDir,
      startMs: 120_000,
      stopMs: 30_000,
      probePath: '/',
      // It answers as soon as it listens, and only then imports the kept accounts.
      readyLine: /All emulators ready/,
    },
    ownServer('imagehost', ports.imagehost, dirs.imagehost, '/'),
    ownServer('push', ports.push, dirs.push, '/_local/notifications?player='),
    {
      // The trusted side: the push relay and the report count, on the database with the administrator token.
      name: 'functions',
      port: ports.functions,
      command: bin('tsx'),
      args: ['server/functions/main.ts', '--port', String(ports.functions), '--db-port', String(ports.database), '--push-port', String(ports.push), '--auth-port', String(ports.auth)],
      startMs: 60_000,
      stopMs: 10_000,
      probePath: '/',
    },
    {
      name: 'app',
      port: ports.app,
      command: bin('vite'),
      // Our own port check stands in for Vite's lock, which would refuse a second dev server of this
      // project on other ports (a test run's, for one).
      args: ['--host', '127.0.0.1', '--port', String(ports.app), '--strictPort', '--clearScreen', 'false', '--bypass-lock'],
      env: {
        APP_PORT: String(ports.app),
        VITE_DB_PORT: String(ports.database),
        VITE_AUTH_PORT: String(ports.auth),
        VITE_IMAGEHOST_PORT: String(ports.imagehost),
        VITE_PUSH_PORT: String(ports.push),
      },
      startMs: 60_000,
      stopMs: 10_000,
      probePath: '/',
    },
  ];
}

function banner(ports: Ports, dirs: Dirs, authDir: string): string {
  const shown = (d: string) => {
    const r = relative(process.cwd(), d);
    return r && !r.startsWith('..') && !isAbsolute(r) ? r : d;
  };
  return [
    '',
    `wexa is running: open http://127.0.0.1:${ports.app}/`,
    `  database server  127.0.0.1:${ports.database}  (namespace ${LOCAL_NAMESPACE}, data in ${shown(dirs.database)})`,
    `  auth emulator    127.0.0.1:${ports.auth}  (hub ${ports.authHub}, logging ${ports.authLogging}, accounts in ${shown(authDir)})`,
    `  image host       127.0.0.1:${ports.imagehost}  (images in ${shown(dirs.imagehost)})`,
    `  push service     127.0.0.1:${ports.push}  (record in ${shown(dirs.push)})`,
    `  functions        127.0.0.1:${ports.functions}  (push relay and report count)`,
    'Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

async function main(): Promise<number> {
  const dataDir = resolve(envSetting('WEXA_DATA_DIR') ?? join(root, '.data'));
  const ports = portsFromEnv();
  // Every port checked before anything starts, so a clash names itself instead of failing half-way.
  await checkPorts(ports, root);

  const dirs: Dirs = { database: join(dataDir, 'database'), imagehost: join(dataDir, 'imagehost'), push: join(dataDir, 'push') };
  mkdirSync(dataDir, { recursive: true });
  const auth = prepareAuthExport(dataDir, root, ports);
  for (const d of [...Object.values(dirs), auth.kept]) mkdirSync(d, { recursive: true });
  const supervisor = new Supervisor(services(ports, dirs, auth, dataDir), root);
  let keeper: AccountKeeper | null = null;

  const force = { now: false };
  let exitCode = 0;
  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((r) => (markStopped = r));
  const shutdown = (code: number) => {
    exitCode = Math.max(exitCode, code);
    return (stopping ??= (async () => {
      // The emulator writes its accounts out itself as it stops.
      await keeper?.stop();
      // The app first, the data services last: nothing is left talking to a stopped database.
      await supervisor.stop(force);
      auth.finish();
      markStopped();
    })());
  };

  let firstSignal = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    if (!firstSignal) {
      firstSignal = Date.now();
      console.log(`\n${signal}: stopping the local stack…`);
      void shutdown(0);
    } else if (Date.now() - firstSignal > 1000) {
      // A second Ctrl-C does not wait for anyone. One keypress can arrive more than once (from the
      // terminal and relayed by npm), so only a later one counts.
      force.now = true;
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal); // the terminal closed: the services, in sessions of their own, would live on
  watchAncestors((pid) => {
    // A signal to the whole job (a process manager's SIGTERM, Ctrl-C) ends npm and tsx too: their
    // end is then part of a clean stop, not a failure. The signal reaches us at the same moment.
    setTimeout(() => {
      if (firstSignal) return;
      console.error(`the process that started the local stack (${pid}) is gone; stopping the local stack`);
      void shutdown(1);
    }, 500);
  });
  // Output to a terminal that has gone must not end the shutdown.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  void supervisor.failed.then(() => shutdown(1));
  try {
    await supervisor.start();
  } catch (err) {
    if (!stopping) {
      console.error(err instanceof Error ? err.message : err);
      void shutdown(1);
    }
  }
  if (!stopping) {
    keeper = keepAccounts({ auth, ports, projectId: LOCAL_PROJECT_ID, current: () => supervisor.upRun('auth') });
    // The tutorial shows its pictures from the first start on.
    await ensureIntroPictures(ports.database).catch((e) => console.error('the tutorial pictures could not be listed:', e instanceof Error ? e.message : e));
    console.log(banner(ports, dirs, auth.kept));
  }
  await stopped;
  console.log(exitCode === 0 ? 'local stack stopped' : 'local stack stopped after a failure');
  return exitCode;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof StartError ? err.message : err);
    process.exit(1);
  },
);
