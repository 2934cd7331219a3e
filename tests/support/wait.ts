/**
 * Waiting for what another installation, a server or a page will do, without fixed pauses: the tests'
 * one way of waiting (each wait names what it waits for). Vitest's `expect.poll` goes as tests are touched.
 */

/** Waits until `read` gives a value that `check` accepts; fails with the last value after `timeoutMs`. */
export async function eventually<T>(read: () => T | Promise<T>, check: (v: T) => boolean, what: string, timeoutMs = 10_000, everyMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Resolves once `check()` holds; fails after `ms`. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  await eventually(check, (ok) => ok, what, ms, 10);
}
