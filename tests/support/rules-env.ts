/**
 * The rules-testing library's environment for a test file: a database server of its own (the library
 * names its namespace after the project, the same in every file), the library set up on it with the
 * rules file or the rules a test brings, and both gone after the file.
 *
 *   const rules = useRulesEnvironment();
 *   it('...', async () => { await assertFails(rules.as('dan').ref('users/ann').once('value')); });
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { PROJECT_ID, startDatabase } from './stack';
import type { Started } from './processes';

/** The project's access rules, as deployed. */
export const RULES_FILE = readFileSync(resolve(import.meta.dirname, '../../database.rules.json'), 'utf8');

/** A database client of the library, acting as one user or signed out. */
export type RulesDb = ReturnType<ReturnType<RulesTestEnvironment['unauthenticatedContext']>['database']>;

export interface RulesEnvironment {
  /** The library's environment (once the file's first test runs). */
  readonly env: RulesTestEnvironment;
  /** The port of the file's database server. */
  readonly port: number;
  /** The database as user `uid` with the custom `claims`, or signed out (null). */
  as(uid: string | null, claims?: Record<string, unknown>): RulesDb;
  /** Replaces everything the database holds with `value`, past the rules (the state the apps would leave). */
  reset(value: unknown): Promise<void>;
  /** Everything the database holds, read past the rules. */
  all(): Promise<unknown>;
}

/** Sets up the environment before the file's tests, under `rules` (the rules file unless given). */
export function useRulesEnvironment(rules: string = RULES_FILE): RulesEnvironment {
  let server: (Started & { port: number }) | null = null;
  let env: RulesTestEnvironment | null = null;
  beforeAll(async () => {
    server = await startDatabase();
    env = await initializeTestEnvironment({ projectId: PROJECT_ID, database: { host: '127.0.0.1', port: server.port, rules } });
  });
  afterAll(async () => {
    await env?.cleanup();
    await server?.stop();
  });
  const ready = () => {
    if (!env || !server) throw new Error('the rules-testing environment is set up before the first test');
    return { env, server };
  };
  return {
    get env() {
      return ready().env;
    },
    get port() {
      return ready().server.port;
    },
    as(uid, claims = {}) {
      const e = ready().env;
      return (uid === null ? e.unauthenticatedContext() : e.authenticatedContext(uid, claims)).database();
    },
    reset(value) {
      return ready().env.withSecurityRulesDisabled(async (ctx) => {
        await ctx.database().ref().set(value);
      });
    },
    async all() {
      let value: unknown;
      await ready().env.withSecurityRulesDisabled(async (ctx) => {
        value = (await ctx.database().ref().once('value')).val();
      });
      return value;
    },
  };
}
