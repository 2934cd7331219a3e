import { describe, expect, it } from 'vitest';
import { startProcess } from '../../support/processes';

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
});
