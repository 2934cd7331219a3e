/*
 * Checks which push and local settings end up in the built app, by building it and searching the
 * output for known strings. build notes each output folder in outs, which is emptied from disk
 * after the last test, and found does the searching. The tables of refusals and defines call
 * readBuildSettings and buildDefines directly, so they need no build. The last group writes an env
 * file and resolves the project's vite config, to show that the app's env and the build's defines
 * come from one file.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildWebApp } from '../../support/browser';
import { buildDefines, ENV_DIR, readBuildSettings } from '../../../build/build-settings';
import { LOCAL_IMAGEHOST, LOCAL_PROJECT_ID, LOCAL_PUSH } from '../../../common/local-stack';

/** A hosted project's settings, as a deployment writes them into .env.local. */
const HOSTED = {
  VITE_FBURL: 'https://wexa-hosted.db.example.test/',
  VITE_FIREBASE_API_KEY: 'hosted-api-key-3f9a',
  VITE_FIREBASE_PROJECT_ID: 'wexa-hosted',
  VITE_CLOUDINARY_API: 'https://img.example.test',
  VITE_CLOUDINARY_CLOUD: 'hostedimg',
  VITE_CLOUDINARYAPIKEY: '111222333444555',
  VITE_CLOUDINARYPRESET: 'hostedpr',
  VITE_PUSH_API: 'https://push.example.test',
  VITE_PUSHAPPID: '0b6f2a1e-7c55-4d0e-9a43-5e1f6a7b8c9d',
  VITE_PUSHSENDERNUMBER: '100200300400',
};
/**
 * Kept out of HOSTED, so a test has to add the key by name where one is meant to be present.
 */
const HOSTED_KEY = 'HostedKeyHostedKeyHostedKeyHostedKeyHostedKey0123';

/** Each value the local stack's stand-ins and emulator are reached by. */
const LOCAL_VALUES = [LOCAL_PUSH.restKey, LOCAL_PUSH.appId, LOCAL_PUSH.senderNumber, LOCAL_IMAGEHOST.apiKey, LOCAL_IMAGEHOST.cloudName, LOCAL_IMAGEHOST.uploadPreset, LOCAL_PROJECT_ID];

/** What the app says of a mistyped push mode, and the build with it. */
const MODE_REFUSED = /VITE_PUSH_MODE must be "relay" or "direct", not "drect"/;

const outs: string[] = [];
afterAll(() => {
  for (const out of outs) rmSync(out, { recursive: true, force: true });
});

async function build(settings: Record<string, string>): Promise<string> {
  const out = await buildWebApp(settings);
  outs.push(out);
  return out;
}

/** The values of `wanted` that occur in any file of the build. */
function found(dir: string, wanted: string[]): string[] {
  // A value found in several files counts once. Hits keep the order in which they are first met:
  // by file along the walk, and within a file by their place in `wanted`.
  const hits = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        // latin1 turns each byte into one character, so images and other binary files can be
        // searched too, and plain ASCII values match unchanged.
        const text = readFileSync(p, 'latin1');
        for (const w of wanted) if (text.includes(w)) hits.add(w);
      }
    }
  };
  walk(dir);
  return [...hits];
}

describe('the push key and the local settings in the built files', () => {
  it('a hosted build through the relay holds no push key and none of the local stack\'s settings, but its own ids', async () => {
    const out = await build(HOSTED);
    expect(found(out, [...LOCAL_VALUES, HOSTED_KEY])).toEqual([]);
    // Finding the hosted ids proves that the search reads files where settings land; without this,
    // the empty result above could also come from a search that reads nothing.
    expect(found(out, [HOSTED.VITE_PUSHAPPID, HOSTED.VITE_CLOUDINARYAPIKEY])).toEqual([HOSTED.VITE_PUSHAPPID, HOSTED.VITE_CLOUDINARYAPIKEY]);
  }, 180_000);

  it('a local build through the relay holds the stand-in\'s ids but not its key', async () => {
    const out = await build({});
    expect(found(out, [LOCAL_PUSH.restKey, LOCAL_PUSH.appId])).toEqual([LOCAL_PUSH.appId]);
  }, 180_000);

  it('a build that sends directly carries its key, as it must (and as the search finds)', async () => {
    const out = await build({ ...HOSTED, VITE_PUSH_MODE: 'direct', VITE_PUSHRESTKEY: HOSTED_KEY });
    expect(found(out, [HOSTED_KEY, LOCAL_PUSH.restKey])).toEqual([HOSTED_KEY]);
  }, 180_000);

  // The second row breaks both rules and expects the mode message, so the mode is checked before
  // the key. A key without a mode is refused just as with 'relay', whether or not a hosted
  // database is set.
  it.each([
    [{ VITE_PUSH_MODE: 'drect' }, MODE_REFUSED],
    [{ VITE_PUSH_MODE: 'drect', VITE_PUSHRESTKEY: HOSTED_KEY }, MODE_REFUSED],
    [{ VITE_PUSHRESTKEY: HOSTED_KEY }, /key would ship/],
    [{ VITE_PUSH_MODE: 'relay', VITE_PUSHRESTKEY: HOSTED_KEY }, /key would ship/],
    [{ VITE_FBURL: HOSTED.VITE_FBURL, VITE_PUSHRESTKEY: HOSTED_KEY }, /key would ship/],
  ])('the build refuses settings %j, as the app would or because the key would ship', (env, refusal) => {
    expect(() => readBuildSettings(env)).toThrow(refusal);
  });

  // The defines are strings because vite puts them into the code as text. In these rows the first
  // follows VITE_FBURL alone and the second follows the mode alone; direct mode with local
  // defaults needs no key.
  it.each([
    [{}, { local: 'true', direct: 'false' }],
    [{ VITE_PUSH_MODE: 'direct' }, { local: 'true', direct: 'true' }],
    [{ VITE_FBURL: HOSTED.VITE_FBURL }, { local: 'false', direct: 'false' }],
    [{ VITE_FBURL: HOSTED.VITE_FBURL, VITE_PUSH_MODE: 'direct', VITE_PUSHRESTKEY: HOSTED_KEY }, { local: 'false', direct: 'true' }],
  ])('settings %j build with local defaults and direct push %j', (env, { local, direct }) => {
    expect(buildDefines(readBuildSettings(env))).toEqual({ __WEXA_LOCAL_DEFAULTS__: local, __WEXA_DIRECT_PUSH__: direct });
  });
});

describe('where the build reads its settings', () => {
  // A mode of this test's own, so that no other build reads the file.
  const mode = `settings-${randomUUID().slice(0, 8)}`;
  // Mode settings-1a2b3c4d, for example, gives .env.settings-1a2b3c4d.local, a name vite loads for
  // that mode only.
  const file = join(ENV_DIR, `.env.${mode}.local`);
  afterAll(() => rmSync(file, { force: true }));

  /** The vite config resolved in `mode`, its root elsewhere: the settings' files are the project's all the same. */
  const resolved = (env: string) => {
    writeFileSync(file, env);
    // By default vite looks for env files in its root. With the root in the temp folder, the file
    // just written is found only if the config itself points to ENV_DIR.
    return resolveConfig({ configFile: join(ENV_DIR, 'vite.config.ts'), root: tmpdir(), mode, logLevel: 'silent' }, 'build');
  };

  it('the app and the build see the same file: a hosted database there leaves the local defaults out', async () => {
    const config = await resolved(`VITE_FBURL=${HOSTED.VITE_FBURL}\n`);
    expect(config.env.VITE_FBURL).toBe(HOSTED.VITE_FBURL);
    expect(config.define).toMatchObject({ __WEXA_LOCAL_DEFAULTS__: 'false', __WEXA_DIRECT_PUSH__: 'false' });
  });

  it('a mistyped mode in that file fails the build with the app\'s message', async () => {
    // The refusal is thrown while the config is being resolved, so it arrives as a rejection
    // before any bundling starts.
    await expect(resolved('VITE_PUSH_MODE=drect\n')).rejects.toThrow(MODE_REFUSED);
  });
});
