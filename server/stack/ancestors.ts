/**
 * Notices when the process that started this one is gone: `npm start` killed with SIGKILL leaves its
 * children running (npm, the shell and tsx do not pass anything on), and the stack must not outlive it.
 * On Linux the watched line runs up through the processes npm started for the script (they carry
 * `npm_lifecycle_event`) to npm itself; elsewhere it is the parent.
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

function line(): Ancestor[] {
  const first = process.ppid;
  const info = stat(first);
  if (info === null) return [{ pid: first, started: null }];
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
