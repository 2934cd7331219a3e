import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';

/**
 * The ports the OS hands out by itself (listening on port 0, and the local end of every outgoing
 * connection) come from its ephemeral range. A port found free there and then given to another process
 * can be taken in between by any connection, so ports are chosen outside it, from a slice of ports that
 * this process holds alone on the machine: it holds the slice's first port for as long as it lives, so
 * no other test process of this run, nor of another run on the same machine, hands out the others.
 */
const SLICE = 100;
/** Below this lie the ports that services are configured on by hand (the stack's defaults among them). */
const FLOOR = 10_000;

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    /* not Linux: the range most systems use */
  }
  return [49152, 65535];
}

/** The first port of every slice that lies outside the ephemeral range, lowest first. */
function sliceStarts(): number[] {
  const [low, high] = ephemeralRange();
  const starts: number[] = [];
  for (let s = FLOOR; s + SLICE <= low; s += SLICE) starts.push(s);
  for (let s = Math.max(FLOOR, high + 1); s + SLICE - 1 <= 65535; s += SLICE) starts.push(s);
  return starts;
}

/** Listens on `port` for the rest of this process's life (without keeping it alive); false when taken. */
function hold(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => {
      srv.unref();
      resolve(true);
    });
  });
}

async function claimSlice(): Promise<number> {
  for (const start of sliceStarts()) if (await hold(start)) return start;
  throw new Error(`every slice of ${SLICE} ports from ${FLOOR} on is held by another process`);
}

let slice: Promise<number> | undefined;
let nextInSlice = Math.floor(Math.random() * (SLICE - 1));

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** The ports this process hands out, held for it alone: the first and the last. */
export async function portSlice(): Promise<{ first: number; last: number }> {
  const start = await (slice ??= claimSlice());
  return { first: start + 1, last: start + SLICE - 1 };
}

/** A free TCP port on 127.0.0.1 that no other test process on this machine hands out. */
export async function freePort(): Promise<number> {
  const start = await (slice ??= claimSlice());
  // The slice's first port is its mark of ownership; the others are handed out in turn.
  for (let tries = 1; tries < SLICE; tries++) {
    const port = start + 1 + (nextInSlice++ % (SLICE - 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${start + 1} and ${start + SLICE - 1}`);
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts a child process and resolves once a line of its output matches `ready`.
 * Fails with the output so far when it exits first or takes longer than `timeoutMs`.
 */
export function startProcess(
  command: string,
  args: string[],
  opts: { ready: RegExp; timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string },
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: opts.cwd ?? process.cwd(),
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let done = false;
    const stop = () =>
      new Promise<void>((res) => {
        if (child.exitCode !== null || child.signalCode !== null) return res();
        child.once('exit', () => res());
        try {
          process.kill(-child.pid!, 'SIGINT');
        } catch {
          res();
        }
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }, 5000).unref();
      });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      void stop();
      reject(new Error(`${command} ${args.join(' ')} not ready in time:\n${out}`));
    }, opts.timeoutMs ?? 60_000);
    const onData = (buf: Buffer) => {
      out += buf.toString();
      // Colours (a CI terminal may force them) can split the text the pattern looks for.
      if (!done && opts.ready.test(stripVTControlCharacters(out))) {
        done = true;
        clearTimeout(timer);
        resolve({ child, output: () => out, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      if (done) return;
      // Output still in the pipes comes after the exit: the reason should hold it. A grandchild
      // keeping the pipes open must not hold the failure back, hence the bound.
      const fail = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new Error(`${command} exited (${code ?? signal}) before it was ready:\n${out}`));
      };
      child.once('close', fail);
      setTimeout(fail, 500).unref();
    });
    // A command that cannot be run at all reports here, not by exiting.
    child.once('error', (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${command} could not be started: ${err.message}`));
    });
  });
}
