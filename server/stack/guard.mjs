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
 * The service's output passes through the guard rather than straight into the supervisor's pipe:
 * once the supervisor is gone, writing there fails (EPIPE), and a service that dies of that on its
 * way down (the auth emulator writing its accounts out) would lose what it was saving.
 *
 * Plain JavaScript, so that it starts in a few milliseconds without a compiler.
 */
import { spawn } from 'node:child_process';
import { closeSync, writeSync } from 'node:fs';

const [graceText, command, ...args] = process.argv.slice(2);
const grace = Number(graceText);
if (!command || !Number.isFinite(grace)) {
  console.error('usage: guard.mjs <grace-ms> <command> [args…]');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
const group = child.pid;
// The supervisor learns the service's group, so that it can stop the service should this guard be
// killed outright (fd 3 is there only when the supervisor started us).
if (group !== undefined) {
  try {
    writeSync(3, `${group}\n`);
    closeSync(3);
  } catch {
    // not started by the supervisor
  }
}

let outputGone = false;
for (const [from, to] of [
  [child.stdout, process.stdout],
  [child.stderr, process.stderr],
]) {
  to.on('error', () => (outputGone = true));
  // Read on whatever happens, so the service never blocks on a full pipe.
  from?.on('data', (chunk) => {
    if (!outputGone) to.write(chunk);
  });
}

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
// The supervisor holds the other end; its close is the supervisor's end, and that of its output pipes.
const supervisorGone = () => {
  outputGone = true;
  stop(true);
};
process.stdin.on('end', supervisorGone);
process.stdin.on('close', supervisorGone);
process.stdin.on('error', supervisorGone);
process.stdin.resume();

child.once('error', (err) => {
  console.error(`could not run ${command}: ${err.message}`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  // Whatever the service left running in its group goes with it.
  signalGroup('SIGKILL');
  const end = () => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
    process.exit(code ?? 1);
  };
  // Its last lines are still in the pipes: pass them on first.
  child.once('close', end);
  setTimeout(end, 1000).unref();
});
