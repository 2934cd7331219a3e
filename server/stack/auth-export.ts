/**
 * The accounts of the authentication emulator across runs: it imports the kept export when it starts
 * and writes a new one when it stops, into a fresh directory that replaces the kept one only once it
 * is complete, so a stop cut short in the middle of writing still leaves the last good export.
 */
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  /** The emulator's arguments for import and export. */
  args: string[];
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
  // A complete export that nobody put in place: the emulator stopped cleanly, but this process did not.
  if (hasAuthExport(written)) keepAuthExport(kept, written);
  rmSync(written, { recursive: true, force: true });
  const imports = hasAuthExport(kept);
  // The emulator finds its hub for the export through a file in the temporary directory named after
  // the project; a private one keeps another emulator of the same project (a test run) from answering.
  const tmp = mkdtempSync(join(tmpdir(), 'wexa-auth-'));
  return {
    kept,
    written,
    config,
    args: [...(imports ? ['--import', kept] : []), '--export-on-exit', written],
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
