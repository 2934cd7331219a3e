import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Supervisor, type Service } from '../../../server/stack/supervisor';
import { freePort } from '../../support/processes';
import { eventually } from '../../support/wait';

const root = resolve(import.meta.dirname, '../../..');
const ORPHAN_LINE = 'its guard ended and left it running';

/**
 * A service that answers on `port` and has a helper of its own in its group that ignores SIGINT, so
 * that the helper outlives the service by a moment and goes with the group (as esbuild beside tsx).
 * The helper's pid goes to the file `pidFile`.
 */
function service(port: number, pidFile: string): Service {
  const script = `
    const { spawn } = require('node:child_process');
    const helper = spawn('sh', ['-c', 'trap "" INT; sleep 60'], { stdio: 'ignore' });
    require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(helper.pid));
    require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1');
    process.on('SIGINT', () => process.exit(0));
  `;
  return { name: 'svc', port, command: process.execPath, args: ['-e', script], startMs: 10_000, stopMs: 2000, probePath: '/' };
}

/** The state letter of process `pid` (Z for one that ended and was not reaped), or null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return null;
  }
}

const running = (pid: number) => ![null, 'Z', 'X'].includes(stateOf(pid));

describe('the supervisor', () => {
  let errors: string[] = [];
  const later: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const f of later.splice(0).reverse()) await f();
    vi.restoreAllMocks();
  });

  async function started(): Promise<{ supervisor: Supervisor; helper: number }> {
    errors = [];
    // What the supervisor says goes to its standard error.
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
    const dir = mkdtempSync(join(tmpdir(), 'wexa-supervisor-'));
    later.push(() => rmSync(dir, { recursive: true, force: true }));
    const pidFile = join(dir, 'helper.pid');
    const supervisor = new Supervisor([service(await freePort(), pidFile)], root);
    later.push(() => supervisor.stop({ now: true }));
    await supervisor.start();
    // Written before the service listens, so there once it answers.
    return { supervisor, helper: Number(readFileSync(pidFile, 'utf8')) };
  }

  const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1].split(' ')[1]);

  it.skipIf(process.platform !== 'linux').each([
    ['a clean stop', 0],
    ['its guard killed outright', 1],
  ] as const)('after %s, nothing of the service runs, and %i lines say its guard left it running', async (how, orphanLines) => {
    const { supervisor, helper } = await started();
    const leader = parentOf(helper);
    expect([running(helper), running(leader)]).toEqual([true, true]);
    if (how === 'a clean stop') await supervisor.stop({ now: false });
    else {
      process.kill(parentOf(leader), 'SIGKILL');
      // The supervisor stops the service itself: gently, then, as the helper ignores that, by force.
      await eventually(() => [running(helper), running(leader)], (r) => r.every((x) => !x), 'the service to be stopped');
    }
    expect([running(helper), running(leader)]).toEqual([false, false]);
    expect(errors.filter((e) => e.includes(ORPHAN_LINE))).toHaveLength(orphanLines);
  });
});
