/**
 * How the web build is hosted, and the same for `vite preview` (which the benchmarks and the browser
 * tests use), so that what they measure and prove is what users get:
 *  - the response headers of `firebase.json`'s hosting section (caching, security), sent by the
 *    preview by the same rules: every rule whose `source` matches the path applies, a later rule's
 *    header replacing an earlier one's, as the hosting does;
 *  - the page's Content-Security-Policy for what the build talks to (its settings decide the database,
 *    authentication, image host and push addresses), written into the HTML as the first thing in its
 *    head. The hosting's own header policy adds what a page cannot say for itself (`frame-ancestors`).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/app/settings.js';

interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}

/** The hosting section's header rules in `firebase.json` under `root`. */
export function hostingHeaderRules(root: string): HeaderRule[] {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting?: { headers?: HeaderRule[] } };
  const rules = config.hosting?.headers;
  if (!rules?.length) throw new Error('firebase.json has no hosting headers');
  return rules;
}

/** A hosting glob (`**` any depth, `*` within one segment) as a regular expression; other glob forms are refused. */
function globPattern(glob: string): RegExp {
  if (/[?[\]{}()!@+]/.test(glob)) throw new Error(`hosting glob "${glob}": only ** and * are understood here`);
  const body = glob
    .split('**')
    .map((part) => part.split('*').map((t) => t.replace(/[.^$|\\/]/g, '\\$&')).join('[^/]*'))
    .join('.*');
  return new RegExp(`^${glob.startsWith('/') || glob.startsWith('**') ? '' : '/'}${body}$`);
}

/** The headers the hosting sends for `path`: every matching rule in order, the last one's value winning. */
export function headersFor(rules: HeaderRule[], path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) {
    if (!globPattern(rule.source).test(path)) continue;
    for (const h of rule.headers) out[h.key] = h.value;
  }
  return out;
}

const origin = (url: string) => new URL(url).origin;
/** The origin of an address, or none for an address left unset or relative to the page. */
const originOf = (url: string) => URL.canParse(url) && origin(url);

/**
 * The page's policy: its own scripts only (no inline script), and connections to the services the
 * build's settings name, nothing else.
 */
export function contentSecurityPolicy(s: BuildSettings): string {
  const { FBURL, CLOUDINARYURL, PUSHMODE, PUSHAPI } = s.config;
  const db = new URL(FBURL);
  const socket = `${db.protocol === 'https:' ? 'wss' : 'ws'}://${db.host}`;
  const connect = new Set<string | false>([
    "'self'",
    // Ionic's icons read their inline SVG pictures with fetch.
    'data:',
    db.origin,
    socket,
    originOf(CLOUDINARYURL),
    // The push service only when the app sends notifications itself (not through the relay), and on the
    // local stack, whose push stand-in also delivers them to the browser build.
    (PUSHMODE === 'direct' || s.local) && originOf(PUSHAPI),
  ]);
  const scripts = new Set<string>(["'self'"]);
  const images = new Set<string | false>(["'self'", 'data:', 'blob:', originOf(CLOUDINARYURL)]);
  const frames = new Set<string>(["'self'"]);
  if (s.local) {
    connect.add(`http://127.0.0.1:${s.authPort}`);
  } else {
    // The hosted database hands a client on to another server of the same domain.
    connect.add(`wss://*.${db.hostname.split('.').slice(1).join('.')}`);
    connect.add('https://identitytoolkit.googleapis.com').add('https://securetoken.googleapis.com');
    // Facebook's sign-in popup runs through the project's auth domain and its helper script.
    if (s.firebase.authDomain) frames.add(`https://${s.firebase.authDomain}`);
    scripts.add('https://apis.google.com');
    // Pictures come from the image host's delivery servers and Facebook's, whose addresses vary.
    images.add('https:');
  }
  if (s.facebookGraphUrl) images.add(origin(s.facebookGraphUrl));
  const list = (xs: Set<string | false>) => [...xs].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(scripts)}`,
    // Ionic's elements and Vue write styles into the page as they render.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(images)}`,
    "font-src 'self' data:",
    `connect-src ${list(connect)}`,
    `frame-src ${list(frames)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The Content-Security-Policy of the build made with `settings` in its HTML, and the hosting's headers in `vite preview`. */
export function hostedHeaders(settings: BuildSettings): Plugin {
  let root = '';
  return {
    name: 'wexa:hosted-headers',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The dev server's page runs inline scripts of its own (hot reload): the policy is the build's.
        if (!ctx.bundle) return html;
        const charset = '<meta charset="utf-8" />';
        if (!html.includes(charset)) throw new Error(`index.html: the policy goes right after ${charset}, which is missing`);
        // Right after the character set, which must come first, and before anything the policy governs.
        return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`);
      },
    },
    configurePreviewServer(server) {
      const rules = hostingHeaderRules(root);
      server.middlewares.use((req, res, next) => {
        const headers = headersFor(rules, new URL(req.url ?? '/', 'http://preview').pathname);
        // Set as the response starts, so that they win over the static server's own.
        const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => typeof res;
        res.writeHead = ((...args: unknown[]) => {
          for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
          return writeHead(...args);
        }) as typeof res.writeHead;
        next();
      });
    },
  };
}
