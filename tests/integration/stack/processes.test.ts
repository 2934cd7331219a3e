import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, portSlice, startProcess } from '../../support/processes';

const root = resolve(import.meta.dirname, '../../..');

describe('starting a service for a test', () => {
  it('resolves once the output shows it is ready, and stops it', async () => {
    const p = await startProcess(process.execPath, ['-e', 'console.log("listening"); setInterval(() => {}, 1000)'], { ready: /listening/ });
    await p.stop();
    expect(p.child.exitCode ?? p.child.signalCode).not.toBeNull();
  });

  it.each([
    ['a command that does not exist', '/nonexistent/wexa-server', [], /could not be started/],
    ['one that exits before it is ready', process.execPath, ['-e', 'console.log("starting"); process.exit(3)'], /exited \(3\) before it was ready:\nstarting/],
  ])('fails with a reason for %s', async (_name, command, args, reason) => {
    await expect(startProcess(command, args, { ready: /listening/, timeoutMs: 10_000 })).rejects.toThrow(reason);
  });

  it('hands each test process ports from a slice of its own, whatever run it belongs to', async () => {
    const mine = await portSlice();
    expect(mine.last - mine.first).toBeGreaterThan(10);
    const port = await freePort();
    expect(port).toBeGreaterThanOrEqual(mine.first);
    expect(port).toBeLessThanOrEqual(mine.last);
    // Processes started at the same moment, with the same worker number as this one (as another run's are).
    const others = Array.from({ length: 3 }, () =>
      spawn(join(root, 'node_modules/.bin/tsx'), ['tests/integration/stack/fixtures/port-slice.ts'], { cwd: root, env: process.env, stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    try {
      const seen = await Promise.all(
        others.map(
          (child) =>
            new Promise<{ slice: { first: number; last: number }; ports: number[] }>((done, fail) => {
              let out = '';
              child.stdout!.on('data', (b: Buffer) => {
                out += b.toString();
                if (out.includes('\n')) done(JSON.parse(out));
              });
              child.once('exit', (code) => fail(new Error(`exited (${code}) before it answered: ${out}`)));
            }),
        ),
      );
      const slices = [mine, ...seen.map((s) => s.slice)].sort((a, b) => a.first - b.first);
      for (let i = 1; i < slices.length; i++) expect(slices[i].first, JSON.stringify(slices)).toBeGreaterThan(slices[i - 1].last);
      for (const { slice, ports } of seen) for (const p of ports) expect(p >= slice.first && p <= slice.last, `${p} in ${JSON.stringify(slice)}`).toBe(true);
    } finally {
      for (const child of others) child.stdin!.end();
    }
  });
});
