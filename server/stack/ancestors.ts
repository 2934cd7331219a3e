/**
 * Notices when the process that started this one is gone: `npm start` killed with SIGKILL leaves its
 * children running (npm, the shell and tsx do not pass anything on), and the stack must not outlive it.
 * On Linux the watched line runs up through the processes npm started for the script (they carry
 * `npm_lifecycle_event`) to npm itself; elsewhere it is the parent, when npm started us.
 */
import { readFileSync } from 'node:fs';

interface Ancestor {
  pid: number;
  /** The start time from /proc (null elsewhere), so that a reused process id is not taken for it. */
  started: string | null;
}

function stat(pid: number): { ppid: number; started: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid … starttime": comm may hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19] };
  } catch {
    return null;
  }
}

function runsNpmScript(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').some((v) => v.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

function runsTsx(pid: number): boolean {
  try {
    return /(^|[/\0])tsx(\0|$)|\/tsx\/dist\/cli/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
  } catch {
    return false;
  }
}

/**
 * The processes whose end means ours: the wrappers between us and npm (tsx, the shell) and npm
 * itself. Started some other way (by `node` from a shell, a process manager), nothing is watched.
 */
function line(): Ancestor[] {
  const first = process.ppid;
  const info = stat(first);
  if (info === null) return process.env.npm_lifecycle_event ? [{ pid: first, started: null }] : [];
  if (!runsNpmScript(first) && !runsTsx(first)) return [];
  const out: Ancestor[] = [{ pid: first, started: info.started }];
  let pid = first;
  let ppid = info.ppid;
  // Up to and including the first one that is not part of the npm script (npm itself).
  while (runsNpmScript(pid) && ppid > 1 && out.length < 16) {
    const next = stat(ppid);
    if (next === null) break;
    out.push({ pid: ppid, started: next.started });
    pid = ppid;
    ppid = next.ppid;
  }
  return out;
}

function alive(a: Ancestor): boolean {
  if (a.started === null) return process.ppid === a.pid;
  return stat(a.pid)?.started === a.started;
}

/** Calls `onGone` once, within about `everyMs`, after one of the watched ancestors has ended. Returns a stop function. */
export function watchAncestors(onGone: (pid: number) => void, everyMs = 1000): () => void {
  const watched = line();
  if (watched.length === 0) return () => undefined;
  const timer = setInterval(() => {
    const gone = watched.find((a) => !alive(a));
    if (gone) {
      clearInterval(timer);
      onGone(gone.pid);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
