/**
 * `npm start`: the whole local stack on 127.0.0.1 — database server, authentication emulator, image
 * host and push stand-ins, and the app's dev server — with their data under `.data/` (WEXA_DATA_DIR).
 * Ctrl-C stops them all, letting the authentication emulator write its accounts out first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { envSetting } from './lib/cli';
import { DEFAULT_PORTS, LOCAL_NAMESPACE, LOCAL_PROJECT_ID, authEmulatorConfig } from './lib/local-settings';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules/.bin', name);

class StartError extends Error {}

function portSetting(name: string, fallback: number): number {
  const raw = envSetting(name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new StartError(`${name} must be a port number, not "${raw}"`);
  return n;
}

type PortName = keyof typeof DEFAULT_PORTS;

/** Every port of the stack: the service that listens on it and the setting that moves it. */
const PORT_SETTINGS: Record<PortName, { service: string; setting: string }> = {
  app: { service: 'app', setting: 'APP_PORT' },
  database: { service: 'database', setting: 'DB_PORT' },
  auth: { service: 'auth', setting: 'AUTH_PORT' },
  authHub: { service: 'auth', setting: 'AUTH_HUB_PORT' },
  authLogging: { service: 'auth', setting: 'AUTH_LOGGING_PORT' },
  imagehost: { service: 'imagehost', setting: 'IMAGEHOST_PORT' },
  push: { service: 'push', setting: 'PUSH_PORT' },
};

interface Service {
  name: string;
  /** The port probed until it answers. */
  port: number;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** How long it may take to answer, and to stop. */
  startMs: number;
  stopMs: number;
  /** The path to probe over HTTP; any answer means it is up. */
  probePath: string;
  /** A line of its output that must be seen as well, for a server that answers before it has loaded its data. */
  readyLine?: RegExp;
}

interface Running {
  service: Service;
  child: ChildProcess;
  exited: Promise<void>;
  /** Whether the ready line has been seen (from the start when there is none). */
  saidReady: boolean;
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

/** Is the port free to listen on at 127.0.0.1? */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answers(port: number, path: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(2000) });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** True while any process of the group still runs. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function prefixOutput(name: string, stream: NodeJS.ReadableStream, out: NodeJS.WriteStream, onLine: (line: string) => void) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      onLine(line);
      out.write(`[${name}] ${line}\n`);
    }
  });
  stream.on('end', () => {
    if (rest) out.write(`[${name}] ${rest}\n`);
  });
}

function launch(service: Service): Running {
  const child = spawn(service.command, service.args, {
    cwd: root,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', ...service.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: stopped as a whole (tsx and vite run children), and Ctrl-C in the terminal
    // reaches only us, so each service gets exactly one signal, from us, in order.
    detached: true,
  });
  let saidReady = !service.readyLine;
  const onLine = (line: string) => {
    if (service.readyLine?.test(stripVTControlCharacters(line))) saidReady = true;
  };
  prefixOutput(service.name, child.stdout!, process.stdout, onLine);
  prefixOutput(service.name, child.stderr!, process.stderr, onLine);
  const exited = new Promise<void>((r) => {
    child.once('exit', () => r());
    // A command that cannot be run at all reports here, and never exits.
    child.once('error', (err) => {
      console.error(`${service.name} could not be started: ${err.message}`);
      r();
    });
  });
  return {
    service,
    child,
    exited,
    get saidReady() {
      return saidReady;
    },
  };
}

async function waitUntilUp(r: Running): Promise<void> {
  const { port } = r.service;
  const deadline = Date.now() + r.service.startMs;
  let gone = false;
  void r.exited.then(() => (gone = true));
  while (!gone) {
    if (r.saidReady && (await answers(port, r.service.probePath))) return;
    if (Date.now() > deadline) throw new StartError(`${r.service.name} did not answer on 127.0.0.1:${port} in time`);
    await sleep(250);
  }
  throw new StartError(`${r.service.name} stopped before it answered (exit ${r.child.exitCode ?? r.child.signalCode})`);
}

/** Stops one service: SIGINT to its group, then SIGKILL if it has not finished in time. */
async function stopService(r: Running, force: { now: boolean }): Promise<void> {
  const pgid = r.child.pid;
  if (pgid === undefined) return;
  if (groupAlive(pgid)) {
    try {
      process.kill(-pgid, 'SIGINT');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + r.service.stopMs;
  while (groupAlive(pgid) && Date.now() < deadline && !force.now) await sleep(100);
  if (groupAlive(pgid)) {
    console.error(`${r.service.name} did not stop in time; killing it`);
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
    while (groupAlive(pgid)) await sleep(50);
  }
  await Promise.race([r.exited, sleep(1000)]);
}

/** Whether the directory holds a complete export of the auth emulator (its metadata is written last). */
function hasAuthExport(dir: string): boolean {
  return existsSync(join(dir, 'firebase-export-metadata.json'));
}

/** Puts a complete export of the auth emulator in place of the kept one; an incomplete one is dropped. */
function keepAuthExport(kept: string, written: string): void {
  if (!hasAuthExport(written)) {
    if (existsSync(written)) console.error('the auth emulator did not finish its export; the accounts of the last clean stop are kept');
    rmSync(written, { recursive: true, force: true });
    return;
  }
  const old = `${kept}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(kept)) renameSync(kept, old);
  renameSync(written, kept);
  rmSync(old, { recursive: true, force: true });
}

async function main(): Promise<number> {
  const dataDir = resolve(envSetting('WEXA_DATA_DIR') ?? join(root, '.data'));
  const names = Object.keys(PORT_SETTINGS) as PortName[];
  const ports = Object.fromEntries(names.map((n) => [n, portSetting(PORT_SETTINGS[n].setting, DEFAULT_PORTS[n])])) as Record<PortName, number>;
  // Every port checked before anything starts, so a clash names itself instead of failing half-way.
  const seen = new Map<number, string>();
  for (const n of names) {
    const { service, setting } = PORT_SETTINGS[n];
    const other = seen.get(ports[n]);
    if (other) throw new StartError(`port ${ports[n]} is set for both ${other} and ${setting}`);
    seen.set(ports[n], setting);
    if (!(await portFree(ports[n]))) throw new StartError(`port ${ports[n]} (${service}, ${setting}) is already in use`);
  }

  const dirs = {
    database: join(dataDir, 'database'),
    auth: join(dataDir, 'auth'),
    imagehost: join(dataDir, 'imagehost'),
    push: join(dataDir, 'push'),
  };
  // A stop cut short between the two renames of keepAuthExport leaves the last export beside its place.
  if (!hasAuthExport(dirs.auth) && hasAuthExport(`${dirs.auth}.old`)) {
    rmSync(dirs.auth, { recursive: true, force: true });
    renameSync(`${dirs.auth}.old`, dirs.auth);
  }
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });

  // The repository's emulator settings hold the default ports; other ports need settings of their own.
  const authDefaults =
    ports.auth === DEFAULT_PORTS.auth && ports.authHub === DEFAULT_PORTS.authHub && ports.authLogging === DEFAULT_PORTS.authLogging;
  let firebaseConfig = join(root, 'firebase.json');
  if (!authDefaults) {
    firebaseConfig = join(dataDir, 'firebase.json');
    const config = authEmulatorConfig({ auth: ports.auth, hub: ports.authHub, logging: ports.authLogging });
    writeFileSync(firebaseConfig, `${JSON.stringify(config, null, 2)}\n`);
  }
  // An export that was never written (first start, or a hard kill before the first clean stop) is
  // nothing to import; the emulator then starts empty and writes the directory when it stops.
  const hasExport = hasAuthExport(dirs.auth);
  // The emulator writes its export at exit into a fresh directory that replaces the kept one only once
  // it is complete, so a stop cut short in the middle of writing still leaves the last good export.
  const authExport = join(dataDir, 'auth.export');
  rmSync(authExport, { recursive: true, force: true });
  // The emulator finds its hub for the export through a file in the temporary directory named after
  // the project; a private one keeps another emulator of the same project (a test run) from answering.
  const authTmp = mkdtempSync(join(tmpdir(), 'wexa-auth-'));

  const services: Service[] = [
    ownServer('database', ports.database, dirs.database, `/.json?ns=${LOCAL_NAMESPACE}&shallow=true`, ['--rules', join(root, 'database.rules.json')]),
    {
      name: 'auth',
      port: ports.auth,
      command: bin('firebase'),
      args: [
        'emulators:start',
        '--only',
        'auth',
        '--project',
        LOCAL_PROJECT_ID,
        '--config',
        firebaseConfig,
        ...(hasExport ? ['--import', dirs.auth] : []),
        '--export-on-exit',
        authExport,
      ],
      env: { TMPDIR: authTmp },
      startMs: 120_000,
      stopMs: 30_000,
      probePath: '/',
      // It answers as soon as it listens, and only then imports the kept accounts.
      readyLine: /All emulators ready/,
    },
    ownServer('imagehost', ports.imagehost, dirs.imagehost, '/'),
    ownServer('push', ports.push, dirs.push, '/_local/notifications?player='),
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

  const running: Running[] = [];
  const force = { now: false };
  let stopping: Promise<void> | null = null;
  let allStopped!: () => void;
  const stopped = new Promise<void>((r) => (allStopped = r));
  const stopAll = () =>
    (stopping ??= (async () => {
      // The app first, the data services last: nothing is left talking to a stopped database.
      for (const r of [...running].reverse()) await stopService(r, force);
      rmSync(authTmp, { recursive: true, force: true });
      keepAuthExport(dirs.auth, authExport);
      allStopped();
    })());

  let exitCode = 0;
  const shutdown = (code: number) => {
    exitCode = Math.max(exitCode, code);
    return stopAll();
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
  // Last resort if this process ends without stopping them (a crash): nothing may outlive it.
  process.on('exit', () => {
    for (const r of running) {
      if (r.child.pid !== undefined && groupAlive(r.child.pid)) {
        try {
          process.kill(-r.child.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });
  // Output to a terminal that has gone must not end the shutdown.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  for (const s of services) {
    const r = launch(s);
    running.push(r);
    void r.exited.then(() => {
      if (!stopping) {
        console.error(`${s.name} stopped unexpectedly (exit ${r.child.exitCode ?? r.child.signalCode}); stopping the rest`);
        void shutdown(1);
      }
    });
  }

  try {
    await Promise.all(running.map((r) => waitUntilUp(r)));
  } catch (err) {
    if (!stopping) {
      console.error(err instanceof Error ? err.message : err);
      await shutdown(1);
    }
  }
  if (!stopping) {
    const shown = (d: string) => {
      const r = relative(process.cwd(), d);
      return r && !r.startsWith('..') && !isAbsolute(r) ? r : d;
    };
    console.log(
      [
        '',
        `wexa is running: open http://127.0.0.1:${ports.app}/`,
        `  database server  127.0.0.1:${ports.database}  (namespace ${LOCAL_NAMESPACE}, data in ${shown(dirs.database)})`,
        `  auth emulator    127.0.0.1:${ports.auth}  (hub ${ports.authHub}, logging ${ports.authLogging}, accounts in ${shown(dirs.auth)})`,
        `  image host       127.0.0.1:${ports.imagehost}  (images in ${shown(dirs.imagehost)})`,
        `  push service     127.0.0.1:${ports.push}  (record in ${shown(dirs.push)})`,
        'Press Ctrl-C to stop.',
        '',
      ].join('\n'),
    );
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
