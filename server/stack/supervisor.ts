/**
 * Runs the services of the local stack: starts each through a guard (`guard.mjs`) that ends it when
 * this process ends, however that happens; waits until each answers; restarts one that crashes, a
 * bounded number of times; and stops them in reverse order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { StartError } from './ports';

export interface Service {
  name: string;
  /** The port probed until it answers. */
  port: number;
  command: string;
  /** Its arguments; a function is asked again for each start (a restart may need other ones). */
  args: string[] | (() => string[]);
  env?: NodeJS.ProcessEnv;
  /** Its working directory (default: the checkout). */
  cwd?: string;
  /** How long it may take to answer, and to stop. */
  startMs: number;
  stopMs: number;
  /** The path to probe over HTTP; any answer means it is up. */
  probePath: string;
  /** A line of its output that must be seen as well, for a server that answers before it has loaded its data. */
  readyLine?: RegExp;
}

export interface RestartPolicy {
  /** Most restarts of one service within `windowMs`; one more crash stops the stack. */
  max: number;
  windowMs: number;
  /** Wait before the first restart; doubled for each further one in the window. */
  backoffMs: number;
}

export const DEFAULT_RESTARTS: RestartPolicy = { max: 3, windowMs: 5 * 60_000, backoffMs: 1000 };

interface Running {
  child: ChildProcess;
  exited: Promise<void>;
  /** Whether the ready line has been seen (from the start when there is none). */
  saidReady: () => boolean;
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

/**
 * Whether a process of group `group` still runs. An ended process that nobody has reaped yet (a
 * zombie) still counts for `kill(-group, 0)`, and where the machine's first process does not reap
 * the orphans handed to it (as in some containers) it stays so: a helper that outlived its service by
 * a moment, then killed with the group, would look like a service left running. On Linux the group's
 * members are read from /proc, and zombies do not count.
 */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    } catch {
      continue; // gone meanwhile
    }
    // After the command's name (in parentheses, which may hold spaces): state, parent, group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** Stops what is left of a service whose guard is gone: gently (SIGINT) within its stop time, then SIGKILL. */
async function stopOrphan(service: Service, group: number | null): Promise<void> {
  if (group === null) return;
  // After a service's own end the guard has already killed the group: give its last processes a
  // moment to go.
  for (let i = 0; i < 5 && groupAlive(group); i++) await sleep(100);
  if (!groupAlive(group)) return;
  console.error(`${service.name}: its guard ended and left it running; stopping it`);
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-group, s);
    } catch {
      // gone
    }
  };
  signal('SIGINT');
  const deadline = Date.now() + service.stopMs;
  while (groupAlive(group) && Date.now() < deadline) await sleep(100);
  if (groupAlive(group)) signal('SIGKILL');
  for (let i = 0; i < 20 && groupAlive(group); i++) await sleep(100);
}

function howItEnded(child: ChildProcess): string {
  if (child.signalCode) return `killed by ${child.signalCode}`;
  // tsx and shells report a child ended by a signal as 128 + its number.
  const code = child.exitCode ?? 0;
  const signal = code > 128 ? Object.entries(constants.signals).find(([, n]) => n === code - 128)?.[0] : undefined;
  return signal ? `killed by ${signal}, exit ${code}` : `exit ${code}`;
}

/** One service and its current process. */
class Slot {
  running: Running | null = null;
  up = false;
  /** Counts the processes started for it. */
  runs = 0;
  crashes: number[] = [];
  constructor(readonly service: Service) {}
}

export class Supervisor {
  private readonly slots: Slot[];
  private stopping = false;
  private readonly guard: string;
  private failure: ((reason: string) => void) | null = null;
  /** Resolves with a reason when the stack must stop: a service crashed more often than the policy allows. */
  readonly failed: Promise<string>;

  constructor(
    services: Service[],
    private readonly root: string,
    private readonly policy: RestartPolicy = DEFAULT_RESTARTS,
  ) {
    this.slots = services.map((s) => new Slot(s));
    this.guard = join(root, 'server/stack/guard.mjs');
    this.failed = new Promise((r) => (this.failure = r));
  }

  /** Starts every service and waits until all answer; throws StartError when one does not. */
  async start(): Promise<void> {
    for (const slot of this.slots) this.launch(slot);
    await Promise.all(this.slots.map((slot) => this.waitUntilUp(slot)));
  }

  /** Stops every service, the last started first; `force.now` turning true stops waiting for a gentle stop. */
  async stop(force: { now: boolean }): Promise<void> {
    this.stopping = true;
    for (const slot of [...this.slots].reverse()) await this.stopOne(slot, force);
  }

  /** Which run of the service named `name` is up and answering, or null while none is. */
  upRun(name: string): number | null {
    const slot = this.slots.find((s) => s.service.name === name);
    if (!slot || !slot.up || this.stopping) return null;
    const r = slot.running;
    return r && r.child.exitCode === null && r.child.signalCode === null ? slot.runs : null;
  }

  private launch(slot: Slot): void {
    const service = slot.service;
    slot.runs++;
    const child = spawn(process.execPath, [this.guard, String(service.stopMs), service.command, ...(typeof service.args === 'function' ? service.args() : service.args)], {
      cwd: service.cwd ?? this.root,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', ...service.env },
      // stdin: the pipe whose close tells the guard that this process is gone; fd 3: where the
      // guard names the service's process group.
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      // A group of its own, so that Ctrl-C in the terminal reaches only us, and each service gets
      // exactly one signal, from us, in order.
      detached: true,
    });
    child.stdin!.on('error', () => undefined);
    let saidReady = !service.readyLine;
    const onLine = (line: string) => {
      if (service.readyLine?.test(stripVTControlCharacters(line))) saidReady = true;
    };
    prefixOutput(service.name, child.stdout!, process.stdout, onLine);
    prefixOutput(service.name, child.stderr!, process.stderr, onLine);
    let group: number | null = null;
    const named = child.stdio[3] as NodeJS.ReadableStream | null;
    named?.setEncoding('utf8');
    named?.on('data', (text: string) => {
      const pid = Number(text.trim().split('\n')[0]);
      if (Number.isInteger(pid) && pid > 1) group ??= pid;
    });
    named?.on('error', () => undefined);
    const exited = new Promise<void>((r) => {
      // A guard ended by SIGKILL leaves its service running: it is stopped here instead, before
      // the slot counts as free (a new one would find its ports taken).
      child.once('exit', () => void stopOrphan(service, group).then(r));
      child.once('error', (err) => {
        console.error(`${service.name} could not be started: ${err.message}`);
        r();
      });
    });
    const running: Running = { child, exited, saidReady: () => saidReady };
    slot.running = running;
    slot.up = false;
    void exited.then(() => this.onExit(slot, running));
  }

  private async waitUntilUp(slot: Slot): Promise<void> {
    const r = slot.running as Running;
    const { port, startMs, probePath, name } = slot.service;
    const deadline = Date.now() + startMs;
    let gone = false;
    void r.exited.then(() => (gone = true));
    while (!gone && !this.stopping) {
      if (r.saidReady() && (await answers(port, probePath))) {
        if (slot.running === r) slot.up = true;
        return;
      }
      if (Date.now() > deadline) throw new StartError(`${name} did not answer on 127.0.0.1:${port} in time`);
      await sleep(250);
    }
    if (this.stopping) return;
    throw new StartError(`${name} stopped before it answered (${howItEnded(r.child)})`);
  }

  private onExit(slot: Slot, r: Running): void {
    if (this.stopping || slot.running !== r) return;
    const { name, port } = slot.service;
    // One that never came up failed to start: that is the start's failure, reported there.
    if (!slot.up) return;
    const now = Date.now();
    slot.crashes = slot.crashes.filter((t) => now - t < this.policy.windowMs);
    slot.crashes.push(now);
    const minutes = Math.round(this.policy.windowMs / 60_000);
    const within = minutes >= 1 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.round(this.policy.windowMs / 1000)} s`;
    if (slot.crashes.length > this.policy.max) {
      console.error(`${name} stopped unexpectedly (${howItEnded(r.child)}), ${slot.crashes.length} times within ${within}; stopping the local stack`);
      this.failure?.(`${name} keeps stopping`);
      return;
    }
    const n = slot.crashes.length;
    const wait = this.policy.backoffMs * 2 ** (n - 1);
    console.error(`${name} stopped unexpectedly (${howItEnded(r.child)}); restarting it in ${wait / 1000} s (restart ${n} of at most ${this.policy.max} within ${within})`);
    void (async () => {
      await sleep(wait);
      if (this.stopping) return;
      this.launch(slot);
      try {
        await this.waitUntilUp(slot);
        if (!this.stopping && slot.up) console.log(`${name} is running again on 127.0.0.1:${port}`);
      } catch (err) {
        // One that exits again is counted by its own exit; one that hangs ends the stack.
        if (!this.stopping && slot.running?.child.exitCode === null && slot.running.child.signalCode === null) {
          console.error(err instanceof Error ? err.message : err);
          this.failure?.(`${name} did not come back`);
        } else if (!this.stopping) {
          console.error(`${name} stopped again before it answered (${howItEnded(slot.running!.child)}); stopping the local stack`);
          this.failure?.(`${name} did not come back`);
        }
      }
    })();
  }

  /** SIGINT to the guard (it stops the service gently, then kills it); SIGTERM when forced or late. */
  private async stopOne(slot: Slot, force: { now: boolean }): Promise<void> {
    const r = slot.running;
    if (!r || r.child.exitCode !== null || r.child.signalCode !== null || r.child.pid === undefined) return;
    let done = false;
    void r.exited.then(() => (done = true));
    const signal = (s: NodeJS.Signals) => {
      try {
        r.child.kill(s);
      } catch {
        // gone
      }
    };
    signal('SIGINT');
    const deadline = Date.now() + slot.service.stopMs + 2000;
    while (!done && Date.now() < deadline && !force.now) await sleep(100);
    if (!done) {
      if (!force.now) console.error(`${slot.service.name} did not stop in time; killing it`);
      signal('SIGTERM');
      await Promise.race([r.exited, sleep(5000)]);
      if (!done) signal('SIGKILL');
    }
    await Promise.race([r.exited, sleep(1000)]);
  }
}
