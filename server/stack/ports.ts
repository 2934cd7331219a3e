/**
 * The ports of the local stack: which setting moves each, the check that all are free before
 * anything starts, and, for a port that is not, which process holds it, so that the leftovers of
 * an earlier run can be named instead of a bare "in use".
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { envSetting } from '../lib/cli';
import { DEFAULT_PORTS } from '../../common/local-stack';

export class StartError extends Error {}

export type PortName = keyof typeof DEFAULT_PORTS;
export type Ports = Record<PortName, number>;

/** Every port of the stack: the service that listens on it and the setting that moves it. */
export const PORT_SETTINGS: Record<PortName, { service: string; setting: string }> = {
  app: { service: 'app', setting: 'APP_PORT' },
  database: { service: 'database', setting: 'DB_PORT' },
  auth: { service: 'auth', setting: 'AUTH_PORT' },
  authHub: { service: 'auth', setting: 'AUTH_HUB_PORT' },
  authLogging: { service: 'auth', setting: 'AUTH_LOGGING_PORT' },
  imagehost: { service: 'imagehost', setting: 'IMAGEHOST_PORT' },
  push: { service: 'push', setting: 'PUSH_PORT' },
  functions: { service: 'functions', setting: 'FUNCTIONS_PORT' },
};

function portSetting(name: string, fallback: number): number {
  const raw = envSetting(name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new StartError(`${name} must be a port number, not "${raw}"`);
  return n;
}

/** The ports from the environment, each its default when unset. */
export function portsFromEnv(): Ports {
  const names = Object.keys(PORT_SETTINGS) as PortName[];
  return Object.fromEntries(names.map((n) => [n, portSetting(PORT_SETTINGS[n].setting, DEFAULT_PORTS[n])])) as Ports;
}

/** Is the port free to listen on at 127.0.0.1? */
export function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** Throws a StartError naming the first port that is set twice or taken, and what holds it. */
export async function checkPorts(ports: Ports, root: string): Promise<void> {
  const seen = new Map<number, string>();
  for (const n of Object.keys(PORT_SETTINGS) as PortName[]) {
    const { service, setting } = PORT_SETTINGS[n];
    const other = seen.get(ports[n]);
    if (other) throw new StartError(`port ${ports[n]} is set for both ${other} and ${setting}`);
    seen.set(ports[n], setting);
  }
  const taken: string[] = [];
  const ours = new Set<number>();
  for (const n of Object.keys(PORT_SETTINGS) as PortName[]) {
    const { service, setting } = PORT_SETTINGS[n];
    if (await portFree(ports[n])) continue;
    let line = `port ${ports[n]} (${service}, ${setting}) is already in use`;
    const holder = portHolder(ports[n]);
    if (holder) {
      const own = holder.cwd === root && OWN_COMMAND.test(holder.command);
      line += `, by process ${holder.pid} (${brief(holder.command, root)})`;
      if (own) {
        line += ': a leftover of an earlier npm start of this project';
        ours.add(holder.pid);
      }
    }
    taken.push(line);
  }
  if (taken.length === 0) return;
  let advice = 'Stop what holds them, or move the stack with the settings named above.';
  if (ours.size > 0) advice = `Stop the leftovers with: kill ${[...ours].join(' ')}   (or move the stack with the settings named above)`;
  throw new StartError([...taken, advice].join('\n'));
}

/**
 * A command line short enough for one line: paths inside the checkout are written relative to it,
 * and a long one keeps its end, where the script and its options stand.
 */
function brief(command: string, root: string): string {
  const short = command.split(`${root}/`).join('');
  return short.length <= 160 ? short : `…${short.slice(-159)}`;
}

/** The commands `npm start` runs, as they show in a process list. */
const OWN_COMMAND = /server\/(database|imagehost|push)\/main\.ts|server\/start\.ts|server\/stack\/guard\.mjs|\/\.bin\/vite |\/vite\/bin\/vite\.js|emulators:start/;

interface Holder {
  pid: number;
  command: string;
  cwd: string;
}

/**
 * The process listening on 127.0.0.1:`port` (or on every address), found through /proc on Linux;
 * null elsewhere, or when the process belongs to another user.
 */
export function portHolder(port: number): Holder | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // local address "0100007F:2328", state 0A = listening, inode in column 10
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (parseInt(cols[1].split(':')[1], 16) === port) inodes.add(cols[9]);
    }
  }
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (!m || !inodes.has(m[1])) continue;
      const read = (f: () => string) => {
        try {
          return f();
        } catch {
          return '';
        }
      };
      return {
        pid: Number(pid),
        command: read(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ')),
        cwd: read(() => readlinkSync(`/proc/${pid}/cwd`)),
      };
    }
  }
  return null;
}
