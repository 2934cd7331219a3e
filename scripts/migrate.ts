/**
 * Moves existing data into the layout where other users read only a user's public profile:
 * `npm run migrate -- [--url <database URL>] [--page-size N]`. Run it once as the administrator;
 * running it again moves nothing more, and a run that stopped goes on where it was.
 *
 * Without `--url` it works on the local stack (DB_PORT, DB_NAMESPACE, the administrator token of the
 * local server); with the https address of a hosted database it acts with the machine's default
 * Google credentials (GOOGLE_APPLICATION_CREDENTIALS naming a service account key).
 */
import { randomUUID } from 'node:crypto';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { readOptions, scriptOptions } from '../server/lib/cli';
import { DEFAULT_PORTS, LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from '../common/local-stack';
import { migratePrivateFields } from './migrate/private-fields';

const USAGE = 'npm run migrate -- [--url <database URL>] [--page-size N]';

function parse(argv: string[]): { url: string; pageSize?: number } {
  let url: string | undefined;
  let pageSize: number | undefined;
  readOptions(argv, { url: 'value', 'page-size': 'value', help: 'switch' }, (option, v) => {
    const value = String(v);
    if (option === '--url') url = value;
    else if (option === '--page-size') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1 || n > 10000) throw new Error('--page-size must be a whole number from 1 to 10000');
      pageSize = n;
    } else {
      console.log(USAGE);
      process.exit(0);
    }
  }, { h: 'help' });
  const port = Number(process.env.DB_PORT || DEFAULT_PORTS.database);
  const ns = process.env.DB_NAMESPACE || LOCAL_NAMESPACE;
  return { url: url ?? `http://127.0.0.1:${port}?ns=${encodeURIComponent(ns)}`, pageSize };
}

async function main(): Promise<void> {
  const opts = scriptOptions(USAGE, parse);
  const local = opts.url.startsWith('http://');
  // An http address is an emulator's to the admin SDK: it then acts with the administrator token.
  const app = initializeApp(local ? { projectId: LOCAL_PROJECT_ID, databaseURL: opts.url } : { credential: applicationDefault(), databaseURL: opts.url }, `wexa-migrate-${randomUUID()}`);
  const started = Date.now();
  console.log(`migrating ${opts.url}`);
  const report = await migratePrivateFields(getDatabase(app), { pageSize: opts.pageSize, log: (line) => console.log(line) });
  const s = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${report.resumed ? 'resumed run finished' : 'finished'} in ${s} s: ${report.users} users, ${report.changed} records changed; ` +
      `ages hidden ${report.agesHidden}, ages shown again ${report.agesShown}, star lists converted ${report.starListsConverted}, star counts set ${report.starCountsSet}`,
  );
  await deleteApp(app);
  process.exit(0);
}

main().catch((e) => {
  console.error(`migration stopped: ${e instanceof Error ? e.message : String(e)}\nRun it again to go on from where it stopped.`);
  process.exit(1);
});
