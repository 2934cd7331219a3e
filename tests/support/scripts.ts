/**
 * The JavaScript a page loads: every script file the app's own server sends, counted once, with its
 * size as sent and gzip-compressed (what a phone on a slow network waits for).
 */
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface ScriptFile {
  path: string;
  bytes: number;
  gzip: number;
}

export interface ScriptTally {
  files: number;
  bytes: number;
  gzip: number;
}

export interface ScriptRecorder {
  /** The files loaded since the recorder started (or since the last `mark()`), once their bodies are read. */
  since(): Promise<ScriptFile[]>;
  /** Starts a new span: `since()` then counts only files loaded after this call. */
  mark(): void;
}

export function tally(files: ScriptFile[]): ScriptTally {
  return files.reduce((t, f) => ({ files: t.files + 1, bytes: t.bytes + f.bytes, gzip: t.gzip + f.gzip }), { files: 0, bytes: 0, gzip: 0 });
}

/** Records the scripts `page` loads from `origin` (module scripts, their preloads and dynamic imports alike). */
export function recordScripts(page: Page, origin: string): ScriptRecorder {
  const seen = new Set<string>();
  let span: Promise<ScriptFile | null>[] = [];
  const onResponse = (res: Response) => {
    const url = new URL(res.url());
    if (url.origin !== origin || !/\.m?js$/.test(url.pathname) || seen.has(url.pathname)) return;
    // The service worker's own script is not part of what a screen needs.
    if (res.request().serviceWorker()) return;
    seen.add(url.pathname);
    span.push(
      res.body().then(
        (body) => ({ path: url.pathname, bytes: body.length, gzip: gzipSync(body).length }),
        () => null,
      ),
    );
  };
  page.on('response', onResponse);
  return {
    since: async () => (await Promise.all(span)).filter((f): f is ScriptFile => f !== null),
    mark: () => {
      span = [];
    },
  };
}

export const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
