import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import { INTRO_PICTURES, LOCAL_IMAGEHOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_PUSH, localUploadUrl } from '../../common/local-stack';
import { readAsOwner } from '../support/owner';
import { freePort } from '../support/processes';

const root = resolve(import.meta.dirname, '../..');
const STACK_UP_MS = 150_000;

interface Stack {
  child: ChildProcess;
  output: () => string;
  /** The exit code, or the name of the signal that ended it. */
  exited: Promise<number | string>;
}

const portNames = ['APP_PORT', 'DB_PORT', 'AUTH_PORT', 'AUTH_HUB_PORT', 'AUTH_LOGGING_PORT', 'IMAGEHOST_PORT', 'PUSH_PORT', 'FUNCTIONS_PORT'] as const;
type Ports = Record<(typeof portNames)[number], number>;

/**
 * Runs `npm start` as a user would, with its own ports, data directory and a mark on every process it
 * makes, in a process group of its own as a terminal's foreground job is.
 */
function startStack(ports: Ports, dataDir: string, marker: string): Stack {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])), WEXA_DATA_DIR: dataDir, WEXA_E2E_MARK: marker },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? 'unknown')));
  return { child, output: () => out, exited };
}

async function until(what: string, check: () => boolean | Promise<boolean>, stack: Stack, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (stack.child.exitCode !== null || stack.child.signalCode !== null) throw new Error(`npm start exited while waiting for ${what}:\n${stack.output()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} in time:\n${stack.output()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });
}

/** Processes that still carry the mark: anything `npm start` left behind. */
function marked(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`WEXA_E2E_MARK=${marker}`)) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/** `signal` to the whole job, then the exit code; kills the group if it does not stop in time. */
async function signalJob(stack: Stack, signal: NodeJS.Signals): Promise<number | string> {
  if (stack.child.exitCode === null && stack.child.signalCode === null) process.kill(-stack.child.pid!, signal);
  const timer = setTimeout(() => {
    try {
      process.kill(-stack.child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 60_000);
  const code = await stack.exited;
  clearTimeout(timer);
  return code;
}

/** SIGINT to the whole job, as Ctrl-C sends it. */
const interrupt = (stack: Stack) => signalJob(stack, 'SIGINT');
/** SIGTERM to the whole job, as a process manager stops it. */
const terminate = (stack: Stack) => signalJob(stack, 'SIGTERM');

/** The end of a run that must stop by itself; one that is still running after `ms` is interrupted, so nothing outlives a failed test. */
async function endsAlone(stack: Stack, ms: number): Promise<number | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((r) => (timer = setTimeout(() => r('still running'), ms)));
  const ended = await Promise.race([stack.exited, late]);
  clearTimeout(timer);
  if (ended === 'still running') await interrupt(stack);
  return ended;
}

/** After Ctrl-C: the stack stopped without a failure. npm passes the SIGINT on, as a shell then shows it. */
function expectCleanStop(stack: Stack, ended: number | string): void {
  expect([0, 'SIGINT'], stack.output()).toContain(ended);
  expect(stack.output()).toContain('local stack stopped\n');
  // Every guard saw its service to the end: none left one for the supervisor to stop.
  expect(stack.output()).not.toContain('its guard ended and left it running');
}

async function freePorts(): Promise<Ports> {
  const ports = {} as Ports;
  const taken = new Set<number>();
  for (const name of portNames) {
    let p = await freePort();
    while (taken.has(p)) p = await freePort();
    taken.add(p);
    ports[name] = p;
  }
  return ports;
}

/** The marked processes whose command line runs `script`, guards aside, outermost first. */
function serviceProcesses(marker: string, script: string): number[] {
  return marked(marker)
    .filter((pid) => {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
        return cmd.includes(script) && !cmd.includes('guard.mjs');
      } catch {
        return false;
      }
    })
    .sort((a, b) => a - b);
}

/** SIGKILL to `pid`; one already gone (its guard ended its group when another of the service's processes went) is fine. */
function killIfThere(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/** Those of `pids` that are no parent of another one of them. */
function innermost(pids: number[]): number[] {
  const parents = new Set(
    pids.map((pid) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    }),
  );
  return pids.filter((pid) => !parents.has(pid));
}

/** A database client of the stack's own namespace, signed in with an emulator token. */
function databaseClient(ports: Ports) {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${ports.DB_PORT}?ns=${LOCAL_NAMESPACE}` }, `e2e-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ports.DB_PORT, { mockUserToken: { sub: 'e2e-restart' } });
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

function authOf(ports: Ports) {
  const app = initializeApp({ apiKey: 'demo-key', projectId: LOCAL_PROJECT_ID }, `e2e-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.AUTH_PORT}`, { disableWarnings: true });
  return { auth, close: () => deleteApp(app) };
}

describe('npm start', () => {
  let dataDir: string;
  let ports: Ports;
  const email = `keep-${randomUUID().slice(0, 8)}@example.test`;
  let uid = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'wexa-start-'));
    ports = await freePorts();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('brings the stack up from nothing, serves the app, and Ctrl-C leaves no port open and no process behind', { timeout: 240_000 }, async () => {
    const marker = randomUUID();
    const stack = startStack(ports, join(dataDir, 'data'), marker);
    try {
      await until('ready line', () => stack.output().includes('Press Ctrl-C to stop.'), stack, STACK_UP_MS);
      expect(stack.output()).toContain(`open http://127.0.0.1:${ports.APP_PORT}/`);
      for (const port of Object.values(ports)) expect(await portOpen(port), `port ${port}`).toBe(true);
      // the mark is seen on the running services, so its absence later means they are gone
      expect(marked(marker).length).toBeGreaterThan(5);

      // The tutorial's pictures are listed from the first start and served by the app.
      const intro = (await readAsOwner(LOCAL_NAMESPACE, 'media/intro', ports.DB_PORT)) as Record<string, { src: string }>;
      expect(Object.values(intro).map((p) => p.src)).toEqual(INTRO_PICTURES);
      for (const src of INTRO_PICTURES) {
        const res = await fetch(`http://127.0.0.1:${ports.APP_PORT}${src}`);
        expect([res.status, res.headers.get('content-type')], src).toEqual([200, 'image/png']);
      }

      const { auth, close } = authOf(ports);
      uid = (await createUserWithEmailAndPassword(auth, email, 'secret-1')).user.uid;
      await close();

      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        await page.goto(`http://127.0.0.1:${ports.APP_PORT}/`, { timeout: 60_000 });
        expect(await page.title()).toBe('Wexa');
        expect(await page.locator('#app').count()).toBe(1);
        // The dev server hands the stack's ports to the app's build settings.
        const seen = await page.evaluate(`(async () => {
          const { readSettings } = await import('/src/app/settings.ts');
          const s = readSettings();
          return [s.dbPort, s.authPort, s.imagehostPort, s.pushPort];
        })()`);
        expect(seen).toEqual([ports.DB_PORT, ports.AUTH_PORT, ports.IMAGEHOST_PORT, ports.PUSH_PORT]);

        // The browser build's push client, served by the dev server, receives what is sent to its player id.
        const playerId = randomUUID();
        // Given as text: the test runner would rewrite a dynamic import written here.
        const listen = () =>
          page.evaluate(`(async () => {
            const mod = await import('/src/platform/push/local-client.ts');
            window.received = [];
            mod.subscribeLocalPush(${JSON.stringify(playerId)}, (n) => window.received.push(n), { port: ${ports.PUSH_PORT} });
          })()`);
        const messages = () =>
          page.evaluate(() =>
            (window as unknown as { received: { message: string; foreground: boolean }[] }).received.map((n) => [n.message, n.foreground]),
          );
        await listen();
        // Sent from the page, as the app sends it: across origins, with the Authorization header.
        const pushStatus = await page.evaluate(`(async () => {
          const res = await fetch('http://127.0.0.1:${ports.PUSH_PORT}/api/v1/notifications', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Basic ${LOCAL_PUSH.restKey}' },
            body: JSON.stringify({
              app_id: '${LOCAL_PUSH.appId}',
              contents: { en: 'Ann: hello' },
              include_player_ids: [${JSON.stringify(playerId)}],
              data: { route: 'app.conversation-detail', routeParams: 'c1' },
            }),
          });
          return res.status;
        })()`);
        expect(pushStatus).toBe(200);
        await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0, undefined, { timeout: 20_000 });
        const [received] = await page.evaluate(
          () => (window as unknown as { received: { message: string; data: unknown; foreground: boolean }[] }).received,
        );
        expect(received.message).toBe('Ann: hello');
        expect(received.foreground).toBe(true);
        expect(received.data).toEqual({ route: 'app.conversation-detail', routeParams: 'c1' });

        // A notification sent while the page reloads arrives after it, and the one already shown is not shown again.
        // The page is hidden this time, as a phone's app in the background is.
        await page.reload();
        await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }));
        const later = await fetch(`http://127.0.0.1:${ports.PUSH_PORT}/api/v1/notifications`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Basic ${LOCAL_PUSH.restKey}` },
          body: JSON.stringify({ app_id: LOCAL_PUSH.appId, contents: { en: 'Ann: still there?' }, include_player_ids: [playerId] }),
        });
        expect(later.status).toBe(200);
        await listen();
        await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0, undefined, { timeout: 20_000 });
        expect(await messages()).toEqual([['Ann: still there?', false]]);

        // An upload from the page reaches the image host, and the answered URL shows the picture.
        const photo = readFileSync(join(root, 'tests/integration/stack/fixtures/photo.jpg')).toString('base64');
        const upload = (await page.evaluate(`(async () => {
          const res = await fetch('${localUploadUrl(ports.IMAGEHOST_PORT)}', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              file: 'data:image/jpeg;base64,${photo}',
              timestamp: Date.now(),
              api_key: '${LOCAL_IMAGEHOST.apiKey}',
              upload_preset: '${LOCAL_IMAGEHOST.uploadPreset}',
            }),
          });
          const reply = await res.json();
          const img = new Image();
          img.src = reply.url;
          await img.decode();
          return { status: res.status, width: img.naturalWidth, height: img.naturalHeight };
        })()`)) as { status: number; width: number; height: number };
        expect(upload).toEqual({ status: 200, width: 48, height: 32 });
      } finally {
        await browser.close();
      }
    } finally {
      expectCleanStop(stack, await interrupt(stack));
    }
    for (const port of Object.values(ports)) expect(await portOpen(port), `port ${port} after Ctrl-C`).toBe(false);
    expect(marked(marker)).toEqual([]);
    expect(existsSync(join(dataDir, 'data/auth/firebase-export-metadata.json'))).toBe(true);
    expect(readdirSync(join(dataDir, 'data')).sort()).toEqual(['auth', 'database', 'firebase.json', 'imagehost', 'push']);
    expect(readdirSync(join(dataDir, 'data/imagehost/wexalocal'))).toHaveLength(1);
  });

  it('keeps the accounts across a restart, and takes a SIGTERM to the job for a clean stop', { timeout: 240_000 }, async () => {
    expect(uid).not.toBe('');
    const marker = randomUUID();
    const stack = startStack(ports, join(dataDir, 'data'), marker);
    let ended: number | string = 'still running';
    try {
      await until('ready line', () => stack.output().includes('Press Ctrl-C to stop.'), stack, STACK_UP_MS);
      const { auth, close } = authOf(ports);
      expect((await signInWithEmailAndPassword(auth, email, 'secret-1')).user.uid).toBe(uid);
      await close();
    } finally {
      ended = await terminate(stack);
    }
    // npm ends by the signal it was sent, as a shell then shows it, without waiting for the stack
    // below it, which stops cleanly.
    expect([0, 'SIGTERM'], stack.output()).toContain(ended);
    const deadline = Date.now() + 60_000;
    while ((!/local stack stopped/.test(stack.output()) || marked(marker).length > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    expect(stack.output()).toContain('local stack stopped\n');
    expect(stack.output()).not.toContain('after a failure');
    expect(marked(marker)).toEqual([]);
  });

  it('restarts a service that crashes, and stops everything, still writing the accounts out, when one keeps crashing', { timeout: 240_000 }, async () => {
    expect(uid).not.toBe('');
    // As a stop cut short between putting the old export aside and the new one in place leaves it.
    const auth = join(dataDir, 'data/auth');
    renameSync(auth, `${auth}.old`);
    const marker = randomUUID();
    const stack = startStack(ports, join(dataDir, 'data'), marker);
    const added = `added-${randomUUID().slice(0, 8)}@example.test`;
    const db = databaseClient(ports);
    try {
      await until('ready line', () => stack.output().includes('Press Ctrl-C to stop.'), stack, STACK_UP_MS);
      const { auth: client, close } = authOf(ports);
      expect((await signInWithEmailAndPassword(client, email, 'secret-1')).user.uid).toBe(uid);
      await createUserWithEmailAndPassword(client, added, 'secret-1');
      await close();

      // An account survives a crash of the emulator: the stack keeps an export of the running
      // emulator's accounts, and the emulator started again imports it.
      const keptAccounts = () => {
        try {
          return readFileSync(join(auth, 'auth_export/accounts.json'), 'utf8').includes(added);
        } catch {
          return false;
        }
      };
      await until('the new account in the kept export', keptAccounts, stack, 10_000);
      for (const pid of innermost(serviceProcesses(marker, 'node_modules/.bin/firebase'))) process.kill(pid, 'SIGKILL');
      await until('auth restart', () => stack.output().includes('auth is running again on 127.0.0.1:'), stack, 90_000);
      const { auth: again, close: closeAgain } = authOf(ports);
      await signInWithEmailAndPassword(again, added, 'secret-1');
      await closeAgain();

      // A guard killed outright: the service it leaves behind is stopped (writing its accounts
      // out) and started again, with no port left taken.
      const guards = marked(marker).filter((pid) => {
        try {
          return /guard\.mjs\0\d+\0[^\0]*firebase/.test(readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
        } catch {
          return false;
        }
      });
      expect(guards).toHaveLength(1);
      process.kill(guards[0], 'SIGKILL');
      await until('auth restart after its guard', () => stack.output().split('auth is running again').length > 2, stack, 90_000);
      // Said for this one only, not for the services that ended by themselves before. Whether it is said
      // at all is a race: the emulator may die of its broken output pipe before the supervisor looks
      // (the supervisor's own test pins the line with a service that outlives its guard).
      const orphanLines = stack.output().split('\n').filter((line) => line.includes('its guard ended and left it running'));
      expect(orphanLines.length).toBeLessThanOrEqual(1);
      for (const line of orphanLines) expect(line).toContain('auth: its guard ended and left it running; stopping it');
      const { auth: third, close: closeThird } = authOf(ports);
      await signInWithEmailAndPassword(third, added, 'secret-1');
      await closeThird();

      // A listening client of the database that crashes gets its data again once it is back, by itself.
      const seen: unknown[] = [];
      // The mock user's own status line: a path the access rules let that user read and write.
      onValue(ref(db.db, 'users/e2e-restart/bio'), (snap) => seen.push(snap.val()));
      await set(ref(db.db, 'users/e2e-restart/bio'), 'before');
      for (const pid of serviceProcesses(marker, 'server/database/main.ts')) killIfThere(pid);
      await until('database restart', () => stack.output().includes('database is running again on 127.0.0.1:'), stack, 60_000);
      expect(stack.output()).toMatch(/database stopped unexpectedly \(.+\); restarting it in 1 s \(restart 1 of at most 3 within 5 minutes\)/);
      const written = await fetch(`http://127.0.0.1:${ports.DB_PORT}/users/e2e-restart/bio.json?ns=${LOCAL_NAMESPACE}&auth=owner`, { method: 'PUT', body: '"after"' });
      expect(written.status).toBe(200);
      await until('the update on the reconnected client', () => seen.includes('after'), stack, 60_000);

      // One that keeps crashing stops the stack, within a bounded number of restarts.
      for (let round = 1; round <= 4; round++) {
        const push = serviceProcesses(marker, 'server/push/main.ts');
        expect(push.length, `push processes in round ${round}`).toBeGreaterThan(0);
        for (const pid of push) killIfThere(pid);
        if (round < 4) await until(`push restart ${round}`, () => stack.output().split('push is running again').length > round, stack, 60_000);
      }
      expect(await endsAlone(stack, 90_000)).toBe(1);
      expect(stack.output()).toMatch(/push stopped unexpectedly \(.+\), 4 times within 5 minutes; stopping the local stack/);
    } finally {
      await db.close();
      await interrupt(stack);
    }
    for (const port of Object.values(ports)) expect(await portOpen(port), `port ${port}`).toBe(false);
    expect(marked(marker)).toEqual([]);
    // the accounts were still written out on the way down, the one added in this run with them
    expect(existsSync(join(auth, 'firebase-export-metadata.json'))).toBe(true);
    const accounts = readFileSync(join(auth, 'auth_export/accounts.json'), 'utf8');
    expect(accounts).toContain(email);
    expect(accounts).toContain(added);
    expect(existsSync(`${auth}.old`)).toBe(false);
  });

  it.each([
    // The stack stops as after Ctrl-C and puts the accounts in place itself.
    ['npm start itself', (marker: string, stack: Stack) => [stack.child.pid!], /the process that started the local stack \(\d+\) is gone; stopping the local stack/, 'auth'],
    // The innermost process running server/start.ts: tsx runs the script in a child of its own. The
    // guards stop the services; the emulator's export on exit waits for the next start.
    ['its supervisor', (marker: string) => innermost(serviceProcesses(marker, 'server/start.ts')), null, 'auth.export'],
  ])('kill -9 of %s leaves no process behind and no port held, and loses no account', { timeout: 240_000 }, async (_what, victims, line, exported) => {
    const marker = randomUUID();
    const stack = startStack(ports, join(dataDir, 'data'), marker);
    const made = `made-${randomUUID().slice(0, 8)}@example.test`;
    try {
      await until('ready line', () => stack.output().includes('Press Ctrl-C to stop.'), stack, STACK_UP_MS);
      const { auth, close } = authOf(ports);
      await createUserWithEmailAndPassword(auth, made, 'secret-1');
      await close();
      const pids = victims(marker, stack);
      expect(pids).toHaveLength(1);
      process.kill(pids[0], 'SIGKILL');
      const deadline = Date.now() + 90_000;
      while (marked(marker).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
      expect(marked(marker)).toEqual([]);
      for (const port of Object.values(ports)) expect(await portOpen(port), `port ${port}`).toBe(false);
      if (line) expect(stack.output()).toMatch(line);
      // The emulator wrote its accounts out on the way down, the one made just before the kill with
      // them, and the next start imports that export.
      const written = join(dataDir, 'data', exported);
      expect(existsSync(join(written, 'firebase-export-metadata.json')), stack.output()).toBe(true);
      expect(readFileSync(join(written, 'auth_export/accounts.json'), 'utf8')).toContain(made);
    } finally {
      // Anything still there is ours to end, by its process id.
      for (const pid of marked(marker)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });

  it('names a port that is taken or set twice, and starts nothing', { timeout: 60_000 }, async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports.PUSH_PORT, '127.0.0.1', () => r()));
    const marker = randomUUID();
    try {
      const stack = startStack(ports, join(dataDir, 'data'), marker);
      expect(await endsAlone(stack, 20_000)).toBe(1);
      expect(stack.output()).toContain(`port ${ports.PUSH_PORT} (push, PUSH_PORT) is already in use`);
      expect(marked(marker)).toEqual([]);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    // A server of this project still holding its port from an earlier run is named, with what to do.
    const leftover = spawn(join(root, 'node_modules/.bin/tsx'), ['server/push/main.ts', '--port', String(ports.PUSH_PORT), '--memory'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        leftover.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve());
        leftover.once('exit', () => reject(new Error('the leftover push server did not start')));
      });
      const stack = startStack(ports, join(dataDir, 'data'), marker);
      expect(await endsAlone(stack, 20_000)).toBe(1);
      expect(stack.output()).toMatch(new RegExp(`port ${ports.PUSH_PORT} \\(push, PUSH_PORT\\) is already in use, by process (\\d+) \\(.*server/push/main\\.ts --port ${ports.PUSH_PORT} --memory\\): a leftover of an earlier npm start of this project`));
      const holder = /by process (\d+)/.exec(stack.output())![1];
      expect(stack.output()).toContain(`Stop the leftovers with: kill ${holder}`);
      expect(marked(marker)).toEqual([]);
    } finally {
      process.kill(-leftover.pid!, 'SIGKILL');
    }
    const twice = startStack({ ...ports, PUSH_PORT: ports.IMAGEHOST_PORT }, join(dataDir, 'data'), marker);
    expect(await endsAlone(twice, 20_000)).toBe(1);
    expect(twice.output()).toContain(`port ${ports.IMAGEHOST_PORT} is set for both IMAGEHOST_PORT and PUSH_PORT`);
    expect(marked(marker)).toEqual([]);
  });
});
