/** What both density benchmarks share: their options, and the earlier checkout they measure as "before". */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
/** The app as it was before the Users tab admitted on demand. */
export const BEFORE_REV = '7b6b471';

/** `--<name> <value>` of the benchmark's command line. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** This checkout's files at `rev`, in a temporary folder with this checkout's packages and benchmark probe. */
export function checkout(rev: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'wexa-before-'));
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${rev}" | tar -x -C "${dir}"`]);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  for (const part of ['bench/support', 'bench/density']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  return dir;
}

/** One line naming the revision. */
export function describeRev(rev: string): string {
  return `${rev} (${execFileSync('git', ['-C', ROOT, 'log', '-1', '--format=%s', rev], { encoding: 'utf8' }).trim().slice(0, 80)}…)`;
}

/** A position `m` metres from `center` towards `bearing` degrees. */
export function around(center: [number, number], bearing: number, m: number): [number, number] {
  const b = (bearing * Math.PI) / 180;
  return [center[0] + (m * Math.cos(b)) / 111_320, center[1] + (m * Math.sin(b)) / (111_320 * Math.cos((center[0] * Math.PI) / 180))];
}

/**
 * User i's distance from the centre: 20 m to 920 m, evenly over the disc's area for every prefix of the
 * users (a golden-ratio sequence), so a crowd can grow and stay even.
 */
export function distanceOf(i: number): number {
  const u = (i * 0.6180339887498949) % 1;
  return Math.sqrt(20 ** 2 + (920 ** 2 - 20 ** 2) * u);
}

export const fmt = (v: number | null | undefined, digits = 0) => (v === null || v === undefined ? 'none' : v.toFixed(digits));
export const ratio = (b: number | null | undefined, a: number | null | undefined) => (b == null || a == null || a === 0 ? '–' : `${(b / a).toFixed(1)}×`);
