import type { TestProject } from 'vitest/node';
import { startAuthEmulator, startDatabase } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    dbPort: number;
    authPort: number;
  }
}

/** One database server and one authentication emulator for the whole run; each test takes a namespace of its own. */
export default async function setup(project: TestProject) {
  // WEXA_TEST_STACK=0 skips the stack, for runs of pure unit tests only.
  if (process.env.WEXA_TEST_STACK === '0') {
    project.provide('dbPort', 0);
    project.provide('authPort', 0);
    return;
  }
  // If one fails to start, stop the other rather than leave it running.
  const [dbStart, authStart] = await Promise.allSettled([startDatabase(), startAuthEmulator()]);
  if (dbStart.status === 'rejected' || authStart.status === 'rejected') {
    await Promise.all([dbStart, authStart].map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
    throw dbStart.status === 'rejected' ? dbStart.reason : (authStart as PromiseRejectedResult).reason;
  }
  const [db, auth] = [dbStart.value, authStart.value];
  project.provide('dbPort', db.port);
  project.provide('authPort', auth.port);
  // One that ends before the run does fails every test that needs it: say so once, with its output.
  let tearingDown = false;
  for (const [name, server] of [['database server', db], ['authentication emulator', auth]] as const) {
    server.child.once('exit', (code, signal) => {
      if (!tearingDown) console.error(`the run's ${name} on port ${server.port} stopped (${code ?? signal}) before the run ended; its output:\n${server.output()}`);
    });
  }
  return async () => {
    tearingDown = true;
    await Promise.all([db.stop(), auth.stop()]);
  };
}
