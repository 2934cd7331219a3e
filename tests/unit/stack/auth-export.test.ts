import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORTS } from '../../../common/local-stack';
import { prepareAuthExport } from '../../../server/stack/auth-export';

const root = resolve(import.meta.dirname, '../../..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An export folder as the emulator writes it: its metadata last, so a folder without it is incomplete. */
function exportOf(dir: string, marker: string, complete = true): void {
  mkdirSync(join(dir, 'auth_export'), { recursive: true });
  writeFileSync(join(dir, 'auth_export/accounts.json'), JSON.stringify({ users: [{ email: marker }] }));
  if (complete) writeFileSync(join(dir, 'firebase-export-metadata.json'), '{}');
}

const keptMarker = (data: string) => JSON.parse(readFileSync(join(data, 'auth/auth_export/accounts.json'), 'utf8')).users[0].email;

describe('the accounts kept between runs of the auth emulator', () => {
  it.each([
    // what is on disk when npm start comes up again      → the accounts it imports
    ['only the kept export', { kept: 'kept' }, 'kept'],
    ["one saved while running, not put in place", { kept: 'kept', saving: 'saving' }, 'saving'],
    ["the emulator's own at its exit, newer than one saved while running", { kept: 'kept', saving: 'saving', written: 'written' }, 'written'],
    ['an exit export cut short: the last complete one stays', { kept: 'kept', saving: 'saving', written: 'written!' }, 'saving'],
    ['a stop cut short between the two renames', { old: 'old' }, 'old'],
  ])('%s', (_name, files: Record<string, string>, imported) => {
    const data = mkdtempSync(join(tmpdir(), 'wexa-auth-kept-'));
    dirs.push(data);
    const where: Record<string, string> = { kept: 'auth', old: 'auth.old', saving: 'auth.export.saving', written: 'auth.export' };
    for (const [what, marker] of Object.entries(files)) exportOf(join(data, where[what]), marker, !marker.endsWith('!'));
    mkdirSync(join(data, 'firebase-export-1798853464975LQeugI'));
    const auth = prepareAuthExport(data, root, { ...DEFAULT_PORTS });
    dirs.push(auth.env.TMPDIR as string);
    expect(keptMarker(data)).toBe(imported);
    expect(auth.args()).toEqual(['--import', join(data, 'auth'), '--export-on-exit', join(data, 'auth.export')]);
    // Nothing half-done is left to be taken for an export later.
    expect(readdirSync(data).sort()).toEqual(['auth']);
  });

  it('starts an emulator without accounts with no import, and imports once an export is kept', () => {
    const data = mkdtempSync(join(tmpdir(), 'wexa-auth-kept-'));
    dirs.push(data);
    const auth = prepareAuthExport(data, root, { ...DEFAULT_PORTS });
    dirs.push(auth.env.TMPDIR as string);
    expect(auth.args()).toEqual(['--export-on-exit', join(data, 'auth.export')]);
    // The export kept while it runs: a restarted emulator imports it.
    exportOf(join(data, 'auth'), 'while running');
    expect(auth.args()[0]).toBe('--import');
  });
});
