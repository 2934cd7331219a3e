/** Signed-in installations, small waits over the SDK's listeners, and a recorder of what the SDK logs. */
import { vi } from 'vitest';
import { onValue, type DataSnapshot, type Query } from 'firebase/database';
import { signInAnonymously } from 'firebase/auth';
import { testInstallation, type TestInstallation } from '../../support/installation';

// The root rules of the local stack require a signed-in user.
export async function signedIn(ns: string): Promise<TestInstallation> {
  const inst = testInstallation({ ns });
  await signInAnonymously(inst.fb.auth);
  return inst;
}

/** Resolves with the first snapshot of `query` that passes `test` (fails after `timeoutMs`). */
export function waitForSnapshot(query: Query, test: (s: DataSnapshot) => boolean, timeoutMs = 5000): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    let last: unknown = undefined;
    let done = false;
    let off: (() => void) | null = null;
    const timer = setTimeout(() => {
      done = true;
      off?.();
      reject(new Error(`no matching value at ${query.toString()}; last was ${JSON.stringify(last)}`));
    }, timeoutMs);
    off = onValue(
      query,
      (s) => {
        last = s.val();
        if (done || !test(s)) return;
        done = true;
        clearTimeout(timer);
        // The first value can arrive inside onValue itself, before `off` is set.
        queueMicrotask(() => off?.());
        resolve(s);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Resolves once `query` shows exactly `expected` (compared as JSON of `val()`). */
export function waitForValue(query: Query, expected: unknown, timeoutMs?: number): Promise<DataSnapshot> {
  const want = JSON.stringify(expected);
  return waitForSnapshot(query, (s) => JSON.stringify(s.val()) === want, timeoutMs);
}

/** Keys of a snapshot's children in the query's order. */
export function keysOf(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

/** Records every console line the SDK writes while a test runs (warnings and errors included). */
export function recordSdkLog(): { lines: () => string[]; restore: () => void } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => {
    const original = console[level].bind(console);
    return vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (/firebase/i.test(text)) lines.push(`${level}: ${text}`);
      else original(...args);
    });
  });
  return { lines: () => [...lines], restore: () => spies.forEach((s) => s.mockRestore()) };
}
