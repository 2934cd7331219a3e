import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headersFor, hostingHeaderRules } from '../../../build/hosting';
import { readSettings } from '@/app/settings';

const rules = hostingHeaderRules(resolve(import.meta.dirname, '../../..'));

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
}

const HOSTED = {
  VITE_FBURL: 'https://wexa-app.firebaseio.com',
  VITE_FIREBASE_AUTH_DOMAIN: 'wexa-app.firebaseapp.com',
  VITE_CLOUDINARY_API: 'https://images.example.net',
  VITE_PUSH_API: 'https://push.example.net/api',
};

describe('hosting', () => {
  it.each([
    ['/', 'no-cache'],
    ['/app/users', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/img/logo.png', 'no-cache'],
    ['/assets/index-Cwh1njTe.js', 'public, max-age=31536000, immutable'],
    ['/assets/users-D_4yK7ZK.css', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s, with the security headers', (path, cache) => {
    const h = headersFor(rules, path);
    expect(h['Cache-Control']).toBe(cache);
    expect(h['X-Content-Type-Options']).toBe('nosniff');
    expect(h['Content-Security-Policy']).toContain("frame-ancestors 'none'");
  });

  it('refuses a glob form it would match differently from the hosting', () => {
    expect(() => headersFor([{ source: '/assets/**/*.@(js|css)', headers: [] }], '/')).toThrow(/only \*\* and \*/);
  });

  it.each([
    ['local stack', {}, ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000', 'http://127.0.0.1:9099', 'http://127.0.0.1:9300', 'http://127.0.0.1:9400'], []],
    [
      'hosted, notifications through the relay',
      HOSTED,
      ['https://wexa-app.firebaseio.com', 'wss://wexa-app.firebaseio.com', 'wss://*.firebaseio.com', 'https://identitytoolkit.googleapis.com', 'https://images.example.net'],
      ['https://push.example.net', 'http://127.0.0.1:9099'],
    ],
    ['hosted, notifications sent directly', { ...HOSTED, VITE_PUSH_MODE: 'direct' }, ['https://push.example.net'], []],
  ])('lets the page reach only what the build talks to: %s', (_what, env, reached, notReached) => {
    const d = directives(contentSecurityPolicy(readSettings(env)));
    expect(d['connect-src']).toEqual(expect.arrayContaining(reached));
    for (const o of notReached) expect(d['connect-src']).not.toContain(o);
    expect(d['script-src']).not.toContain("'unsafe-inline'");
    expect(d['object-src']).toEqual(["'none'"]);
  });
});
