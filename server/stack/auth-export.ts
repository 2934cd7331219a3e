/**
 * The accounts of the authentication emulator across runs: it imports the kept export when it starts
 * and writes a new one when it stops, into a fresh directory that replaces the kept one only once it
 * is complete, so a stop cut short in the middle of writing still leaves the last good export.
 */
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PORTS, authEmulatorConfig } from '../../common/local-stack';
import type { Ports } from './ports';

/** Whether the directory holds a complete export of the auth emulator (its metadata is written last). */
export function hasAuthExport(dir: string): boolean {
  return existsSync(join(dir, 'firebase-export-metadata.json'));
}

export interface AuthExport {
  /** Where the accounts are kept between runs. */
  kept: string;
  /** Where the emulator writes its export at exit. */
  written: string;
  /** The emulator's settings file. */
  config: string;
  /** The emulator's arguments for import and export, as they stand now. */
  args(): string[];
  env: NodeJS.ProcessEnv;
  /** After the emulator has stopped: puts a complete export in place of the kept one and cleans up. */
  finish(): void;
}

/**
 * Prepares the emulator's run: mends a stop cut short between the two renames, writes a settings
 * file for ports other than the repository's, and names the directories.
 */
export function prepareAuthExport(dataDir: string, root: string, ports: Ports): AuthExport {
  const kept = join(dataDir, 'auth');
  if (!hasAuthExport(kept) && hasAuthExport(`${kept}.old`)) {
    rmSync(kept, { recursive: true, force: true });
    renameSync(`${kept}.old`, kept);
  }
  const defaults = ports.auth === DEFAULT_PORTS.auth && ports.authHub === DEFAULT_PORTS.authHub && ports.authLogging === DEFAULT_PORTS.authLogging;
  let config = join(root, 'firebase.json');
  if (!defaults) {
    config = join(dataDir, 'firebase.json');
    writeFileSync(config, `${JSON.stringify(authEmulatorConfig({ auth: ports.auth, hub: ports.authHub, logging: ports.authLogging }), null, 2)}\n`);
  }
  // An export that was never written (first start, or a hard kill before the first clean stop) is
  // nothing to import; the emulator then starts empty and writes the directory when it stops.
  const written = join(dataDir, 'auth.export');
  // Complete exports that nobody put in place (this process ended first): one saved while running,
  // then the emulator's own at its exit, the newer one.
  const saving = `${written}.saving`;
  if (hasAuthExport(saving)) keepAuthExport(kept, saving);
  if (hasAuthExport(written)) keepAuthExport(kept, written);
  for (const dir of [saving, written]) rmSync(dir, { recursive: true, force: true });
  // The emulator writes each export through a temporary folder in its working directory (the data
  // directory): one left by a run that ended in the middle of an export is of no use.
  for (const name of readdirSync(dataDir)) if (name.startsWith('firebase-export-')) rmSync(join(dataDir, name), { recursive: true, force: true });
  // The emulator finds its hub for the export through a file in the temporary directory named after
  // the project; a private one keeps another emulator of the same project (a test run) from answering.
  const tmp = mkdtempSync(join(tmpdir(), 'wexa-auth-'));
  return {
    kept,
    written,
    config,
    // Asked at each start: a restarted emulator imports what was kept while the last one ran.
    args: () => [...(hasAuthExport(kept) ? ['--import', kept] : []), '--export-on-exit', written],
    env: { TMPDIR: tmp },
    finish() {
      rmSync(tmp, { recursive: true, force: true });
      keepAuthExport(kept, written);
    },
  };
}

/** Puts a complete export in place of the kept one; an incomplete one is dropped. */
function keepAuthExport(kept: string, written: string): void {
  if (!hasAuthExport(written)) {
    if (existsSync(written)) console.error('the auth emulator did not finish its export; the accounts of the last clean stop are kept');
    rmSync(written, { recursive: true, force: true });
    return;
  }
  const old = `${kept}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(kept)) renameSync(kept, old);
  renameSync(written, kept);
  rmSync(old, { recursive: true, force: true });
}

export interface AccountKeeper {
  /** Stops watching, after the export under way (if any) is in place. */
  stop(): Promise<void>;
}

/**
 * Keeps the kept export close to the running emulator, so that a crash of the emulator (or of
 * anything else) loses at most the changes of the last `everyMs` or so: it asks the emulator for its
 * accounts every `everyMs` and, when they differ from the last ones kept, has the emulator's hub
 * write an export that then replaces the kept one. `current()` names the emulator's run while it is
 * up (null otherwise): an export is put in place only when the same run was up before and after it,
 * so an emulator that is still importing the kept accounts is never taken for one without any.
 */
export function keepAccounts(opts: {
  auth: AuthExport;
  ports: Ports;
  projectId: string;
  current: () => number | null;
  everyMs?: number;
}): AccountKeeper {
  const { auth, ports, projectId, current } = opts;
  const saving = `${auth.written}.saving`;
  let last: string | null = null;
  let stopped = false;
  let running: Promise<void> | null = null;
  const timeout = AbortSignal.timeout.bind(AbortSignal);

  const round = async () => {
    const run = current();
    if (run === null) return;
    const res = await fetch(`http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`, {
      headers: { Authorization: 'Bearer owner' },
      signal: timeout(10_000),
    });
    if (!res.ok) return;
    const accounts = await res.text();
    if (accounts === last || stopped || current() !== run) return;
    rmSync(saving, { recursive: true, force: true });
    const exported = await fetch(`http://127.0.0.1:${ports.authHub}/_admin/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: saving, initiatedBy: 'wexa' }),
      signal: timeout(30_000),
    });
    await exported.body?.cancel();
    if (!exported.ok || current() !== run || !hasAuthExport(saving)) {
      rmSync(saving, { recursive: true, force: true });
      return;
    }
    keepAuthExport(auth.kept, saving);
    last = accounts;
  };

  const timer = setInterval(() => {
    running ??= round()
      .catch(() => rmSync(saving, { recursive: true, force: true }))
      .finally(() => (running = null));
  }, opts.everyMs ?? 1000);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      rmSync(saving, { recursive: true, force: true });
    },
  };
}
