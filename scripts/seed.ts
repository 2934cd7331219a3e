/**
 * Fills the running local stack with demo users: `npm run seed -- [--users N] [--near <lat>,<lng>] [--bulk]`.
 * `--bulk` makes a dense neighbourhood quickly (up to 50 000 users written through the database's
 * administrator, token from WEXA_DB_ADMIN_TOKEN); only the first of them is an account.
 * Ports come from DB_PORT, AUTH_PORT and IMAGEHOST_PORT (defaults of `npm start`), the namespace from DB_NAMESPACE
 * (default "wexa"), the accounts' password from SEED_PASSWORD.
 */
import { readOptions, scriptOptions } from '../server/lib/cli';
import { readSettings } from '@/app/settings';
import { DEFAULT_ADMIN_TOKEN } from '../common/local-stack';
import { DEFAULT_SEED_CENTER, seedCrowd, seedDemoData, type SeedOptions } from '@/seed/demo-data';

/** Most users of a run: each demo user is an account with photos; a bulk neighbourhood is records only. */
const MAX_USERS = 1000;
const MAX_BULK_USERS = 50_000;
const USERS_RANGE = `--users must be a whole number from 1 to ${MAX_USERS} (${MAX_BULK_USERS} with --bulk)`;

function parse(argv: string[]): SeedOptions & { bulk: boolean } {
  const opts: SeedOptions & { bulk: boolean } = { bulk: false };
  readOptions(argv, { users: 'value', bulk: 'switch', near: 'value', help: 'switch' }, (option, v) => {
    const value = String(v);
    if (option === '--users') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1 || n > MAX_BULK_USERS) throw new Error(USERS_RANGE);
      opts.users = n;
    } else if (option === '--bulk') {
      opts.bulk = true;
    } else if (option === '--near') {
      const parts = value.split(',').map((x) => Number(x.trim()));
      if (parts.length !== 2 || parts.some((x) => !Number.isFinite(x)) || Math.abs(parts[0]) > 90 || Math.abs(parts[1]) > 180) {
        throw new Error('--near must be <latitude>,<longitude> in degrees');
      }
      opts.near = [parts[0], parts[1]];
    } else {
      console.log(USAGE);
      process.exit(0);
    }
  }, { h: 'help' });
  if (!opts.bulk && (opts.users ?? 0) > MAX_USERS) throw new Error(USERS_RANGE);
  return opts;
}

/** Longest a run may take before it is given up (a database that accepts connections but never answers). */
const GIVE_UP_MS = 5 * 60_000;

const USAGE = 'npm run seed -- [--users N] [--near <lat>,<lng>] [--bulk]';

async function main(): Promise<void> {
  const opts = scriptOptions(USAGE, parse);
  setTimeout(() => {
    console.error(`seeding did not finish within ${GIVE_UP_MS / 1000} s: is the local stack (npm start) running on these ports?`);
    process.exit(1);
  }, GIVE_UP_MS).unref();
  const env = process.env;
  const settings = readSettings(
    { VITE_DB_PORT: env.DB_PORT, VITE_AUTH_PORT: env.AUTH_PORT, VITE_IMAGEHOST_PORT: env.IMAGEHOST_PORT, VITE_DB_NAMESPACE: env.DB_NAMESPACE },
    { persistence: 'memory' },
  );
  const center = opts.near ?? DEFAULT_SEED_CENTER;
  console.log(`seeding namespace "${settings.namespace}" on database port ${settings.dbPort}, auth port ${settings.authPort}, around ${center.join(',')}`);
  console.log('e-mail  password  name  uid');
  if (opts.bulk) {
    const t0 = Date.now();
    const { written } = await seedCrowd(settings, {
      users: opts.users ?? 10_000,
      near: opts.near,
      password: env.SEED_PASSWORD || undefined,
      adminToken: env.WEXA_DB_ADMIN_TOKEN || DEFAULT_ADMIN_TOKEN,
      log: (line) => console.log(line),
    });
    console.log(`${written} neighbours around ${center.join(',')} in ${((Date.now() - t0) / 1000).toFixed(1)} s; sign in as the first user above`);
    process.exit(0);
  }
  const result = await seedDemoData(settings, { ...opts, password: env.SEED_PASSWORD || undefined, log: (line) => console.log(line) });
  if (result.connection) {
    const { requester, approver, conversationId, messages } = result.connection;
    console.log(`connected: ${requester} and ${approver}, conversation ${conversationId} with ${messages} messages`);
  }
  if (result.pendingRequest) console.log(`pending request: ${result.pendingRequest.from} -> ${result.pendingRequest.to}`);
  if (result.hiddenAge) console.log(`hides their age: ${result.hiddenAge}`);
  if (result.blocked) console.log(`blocked: ${result.blocked.whom} by ${result.blocked.by} (who no longer shows to them)`);
  // The SDK keeps timers alive after the apps are closed.
  process.exit(0);
}

main().catch((e) => {
  const reason = e instanceof Error ? e.message : String(e);
  console.error(`seeding failed: ${reason}\nIs the local stack (npm start) running? Ports are taken from DB_PORT and AUTH_PORT.`);
  process.exit(1);
});
