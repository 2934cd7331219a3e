/**
 * Runs one service of the local stack for its supervisor, and makes sure the service does not
 * outlive it: `node server/stack/guard.mjs <grace-ms> <command> [args…]`.
 *
 * Its standard input is a pipe from the supervisor, written to never. When it closes, the supervisor
 * is gone, however it ended (a crash, `kill -9`), and the service is stopped as on Ctrl-C. The
 * service runs in a process group of its own, so that its own children (tsx and Vite run some) stop
 * with it. SIGINT from the supervisor stops it gently (SIGINT, then SIGKILL after the grace time),
 * SIGTERM stops it at once. The guard ends as the service ended: with its exit code, or by its signal.
 *
 * Plain JavaScript, so that it starts in a few milliseconds without a compiler.
 */
import { spawn } from 'node:child_process';

const [graceText, command, ...args] = process.argv.slice(2);
const grace = Number(graceText);
if (!command || !Number.isFinite(grace)) {
  console.error('usage: guard.mjs <grace-ms> <command> [args…]');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
const group = child.pid;

function signalGroup(signal) {
  if (group === undefined) return;
  try {
    process.kill(-group, signal);
  } catch {
    // already gone
  }
}

let stopping = false;
function stop(gently) {
  if (!gently) return signalGroup('SIGKILL');
  if (stopping) return;
  stopping = true;
  signalGroup('SIGINT');
  setTimeout(() => signalGroup('SIGKILL'), grace).unref();
}

process.on('SIGINT', () => stop(true));
process.on('SIGTERM', () => stop(false));
process.on('SIGHUP', () => stop(true));
// The supervisor holds the other end; its close is the supervisor's end.
process.stdin.on('end', () => stop(true));
process.stdin.on('close', () => stop(true));
process.stdin.on('error', () => stop(true));
process.stdin.resume();

child.once('error', (err) => {
  console.error(`could not run ${command}: ${err.message}`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  // Whatever the service left running in its group goes with it.
  signalGroup('SIGKILL');
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
});
