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
  const [db, auth] = await Promise.all([startDatabase(), startAuthEmulator()]);
  project.provide('dbPort', db.port);
  project.provide('authPort', auth.port);
  return async () => {
    await Promise.all([db.stop(), auth.stop()]);
  };
}
