/**
 * The phone projects (android/, ios/): what they ask the phone for matches what the app's code uses,
 * they carry the app's id and name, and `cap sync` on a fresh checkout runs clean and copies the current
 * web build. The phone builds themselves need Android Studio or Xcode and are not run here.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { APP_LINK_SCHEME } from '@/platform/device/links';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with an error, so a failing
 * command fails the test without a check of its own.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
// jsdom's XML parser (the package ships no types).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } } };
/**
 * The inner `new` makes a jsdom window, the outer one an instance of that window's `DOMParser`;
 * the one parser serves all the XML read here.
 */
const parser = new new JSDOM('').window.DOMParser();
const xml = (text: string) => parser.parseFromString(text, 'text/xml');

/**
 * Gives paths relative to `dir`, sorted and without directories, so that two trees in different
 * places can be compared as plain lists.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The app's own code, where the uses of device services are. */
const appCode = filesUnder(join(root, 'src'))
  .filter((f) => /\.(ts|vue)$/.test(f))
  .map((f) => read(join('src', f)))
  .join('\n');

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns a plist element into the plain value it stands for, calling itself for the contents of
 * dicts and arrays.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = Array.from(node.children);
      // Keys and values alternate as siblings in a plist dict, so the loop steps by two:
      // `<key>A</key><true/>` becomes `{ A: true }`. A last key with no value after it is left
      // out.
      for (let i = 0; i + 1 < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return Array.from(node.children).map(plistValue);
    // A plist boolean is the tag itself and has no text to read.
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(node.textContent);
    // Strings end here, and so does any other tag, kept as its text.
    default:
      return node.textContent ?? '';
  }
}

/**
 * The document element is `<plist>` and its first child element holds the content; the cast relies
 * on that being a dict, as it is in the files read here.
 */
const plist = (path: string) => plistValue(xml(read(path)).documentElement.firstElementChild!) as Record<string, PlistValue>;

/**
 * One row ties a pattern in the app's code to what each platform must then declare. An empty list
 * means there is nothing to declare on that side.
 */
interface Capability {
  name: string;
  /** How the app's code shows that it uses it. */
  used: RegExp;
  /**
   * Without the `android.permission.` prefix, which is also cut from the names read from the
   * manifest.
   */
  android: string[];
  /** Info.plist keys that must hold a text for the user. */
  iosTexts: string[];
  /**
   * Values expected in `UIBackgroundModes` of Info.plist.
   */
  iosBackgroundModes: string[];
}

// What each device service needs declared. Photos come through the system camera and photo picker,
// which on Android need no permission.
const CAPABILITIES: Capability[] = [
  { name: 'the position while the app is in use', used: /Geolocation\.(getCurrentPosition|watchPosition)\(/, android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], iosTexts: ['NSLocationWhenInUseUsageDescription'], iosBackgroundModes: [] },
  { name: 'the position in the background', used: /Geolocation\.\w+\([^)]*background/i, android: ['ACCESS_BACKGROUND_LOCATION'], iosTexts: ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription'], iosBackgroundModes: ['location'] },
  { name: 'the camera', used: /Camera\.takePhoto\(/, android: [], iosTexts: ['NSCameraUsageDescription'], iosBackgroundModes: [] },
  { name: 'the photo library', used: /Camera\.chooseFromGallery\(/, android: [], iosTexts: ['NSPhotoLibraryUsageDescription'], iosBackgroundModes: [] },
  { name: 'saving photos to the library', used: /saveToGallery:\s*true/, android: ['WRITE_EXTERNAL_STORAGE'], iosTexts: ['NSPhotoLibraryAddUsageDescription'], iosBackgroundModes: [] },
  { name: 'video with sound', used: /Camera\.recordVideo\(/, android: ['RECORD_AUDIO'], iosTexts: ['NSMicrophoneUsageDescription'], iosBackgroundModes: [] },
  { name: 'notifications', used: /from 'onesignal-cordova-plugin'|import\('onesignal-cordova-plugin'\)/, android: ['POST_NOTIFICATIONS'], iosTexts: [], iosBackgroundModes: ['remote-notification'] },
  { name: 'the network', used: /./, android: ['INTERNET'], iosTexts: [], iosBackgroundModes: [] },
];

/**
 * Attributes written `android:name` are looked up by this namespace, not by their prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const manifest = xml(read('android/app/src/main/AndroidManifest.xml'));
/**
 * `android.permission.INTERNET` becomes `INTERNET`. A permission from another namespace keeps its
 * full name, so it matches no row and shows up as unaccounted for.
 */
const androidPermissions = Array.from(manifest.getElementsByTagName('uses-permission')).map((p) => (p.getAttributeNS(ANDROID_NS, 'name') ?? '').replace(/^android\.permission\./, ''));
const info = plist('ios/App/App/Info.plist');
/**
 * A project with no background modes may leave the key out, which counts as an empty list.
 */
const backgroundModes = (info.UIBackgroundModes ?? []) as string[];

describe('what the phone projects ask for is what the app uses', () => {
  it('the code uses what the table knows: position, camera, photo library and notifications', () => {
    // A table whose patterns no longer match the code would let every declaration pass.
    const used = CAPABILITIES.filter((c) => c.used.test(appCode)).map((c) => c.name);
    // The exact list, in table order: the background position, saving to the library and video
    // must not match. 'the network' matches any code at all. When the app starts or stops using a
    // service, this list changes with it.
    expect(used).toEqual(['the position while the app is in use', 'the camera', 'the photo library', 'notifications', 'the network']);
  });

  it.each(CAPABILITIES.map((c) => [c.name, c] as const))('%s: declared, with a text for the user, exactly when used', (_name, c) => {
    const used = c.used.test(appCode);
    // Comparing with `used` checks both ways: a used permission must be there and an unused one
    // must not. While no code calls `Camera.recordVideo(`, for example, `RECORD_AUDIO` in the
    // manifest fails.
    for (const permission of c.android) expect(androidPermissions.includes(permission), `Android ${permission}`).toBe(used);
    for (const key of c.iosTexts) {
      // The pattern wants the app's name first, then at least 20 characters and a closing full
      // stop, so an empty or token text does not pass.
      if (!used) expect(info[key], `iOS ${key}`).toBeUndefined();
      // The app's own words: a sentence that names the app and why it asks.
      else expect(info[key], `iOS ${key}`).toMatch(/^Wexa .{20,}\.$/);
    }
    for (const mode of c.iosBackgroundModes) expect(backgroundModes.includes(mode), `iOS background mode ${mode}`).toBe(used);
  });

  // Goes the other way round, from the declarations to the table, and so catches a permission,
  // text or mode that no row mentions.
  it('nothing is declared that no use in the table accounts for', () => {
    const used = CAPABILITIES.filter((c) => c.used.test(appCode));
    expect(androidPermissions.filter((p) => !used.some((c) => c.android.includes(p)))).toEqual([]);
    // Picks the keys by their form and not from the table, so that a text for a service the table
    // does not know is found too.
    const texts = Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k));
    expect(texts.filter((k) => !used.some((c) => c.iosTexts.includes(k)))).toEqual([]);
    expect(backgroundModes.filter((m) => !used.some((c) => c.iosBackgroundModes.includes(m)))).toEqual([]);
  });

  it('iOS has the push capability in both build configurations', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    // One match for each build configuration, both naming the same file, which is why its content
    // is checked just once below.
    expect(entitlements).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toBe('development');
  });
});

describe('the phone projects carry the app id and name of capacitor.config.ts', () => {
  const { appId, appName } = capacitorConfig;

  it('Android', () => {
    const gradle = read('android/app/build.gradle');
    // The namespace and the application id must both be the app id; a missing or additional match
    // changes the length of the list and fails.
    expect([...gradle.matchAll(/(?:namespace =|applicationId) "([^"]+)"/g)].map((m) => m[1])).toEqual([appId, appId]);
    const strings = Object.fromEntries(Array.from(xml(read('android/app/src/main/res/values/strings.xml')).getElementsByTagName('string')).map((s) => [s.getAttribute('name'), s.textContent]));
    expect(strings).toMatchObject({ app_name: appName, title_activity_main: appName, package_name: appId, custom_url_scheme: APP_LINK_SCHEME });
    // The Java package decides the directory: an id `a.b.c` puts the activity under `a/b/c`.
    // Changing the app id therefore means moving this file, or the read below throws.
    const activity = `android/app/src/main/java/${appId!.replace(/\./g, '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${appId};`);
    // Links into the app use the scheme the app listens for.
    const schemes = Array.from(manifest.getElementsByTagName('data')).map((d) => d.getAttributeNS(ANDROID_NS, 'scheme'));
    // The manifest names the string resource, whose value was compared with `APP_LINK_SCHEME`
    // above; together the two checks tie the manifest to the app's code.
    expect(schemes).toEqual(['@string/custom_url_scheme']);
  });

  it('iOS', () => {
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([appId, appId]);
    expect(info.CFBundleDisplayName).toBe(appName);
    // The schemes of all URL types are joined into one list, so an additional scheme in any of
    // them fails as well.
    expect((info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes)).toEqual([APP_LINK_SCHEME]);
  });
});

describe('cap sync on a fresh checkout', () => {
  let work = '';
  let output = '';
  // The project files as they were before the sync, for the last test to compare with.
  let committed: { path: string; text: string }[] = [];

  // Builds a checkout in a temporary directory and syncs there, once for all tests below. The
  // order matters: project files, native packages, compiler, web build, then the sync that needs
  // them all.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'wexa-phone-'));
    // What a clone has: the files git keeps (and new ones not ignored) of both projects and the config.
    const { stdout } = await run('git', ['ls-files', '-z', '-co', '--exclude-standard', 'android', 'ios', 'capacitor.config.ts', 'package.json'], { cwd: root });
    // With `-z` git ends each name with a NUL and does not quote unusual ones; the filter drops
    // the empty piece after the last NUL.
    const files = stdout.split('\0').filter(Boolean);
    for (const f of files) {
      mkdirSync(dirname(join(work, f)), { recursive: true });
      cpSync(join(root, f), join(work, f));
    }
    committed = files.filter((f) => f.startsWith('android/') || f.startsWith('ios/')).map((path) => ({ path, text: read(path) }));
    // The native packages are copied, not linked: the projects name them by relative paths.
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    for (const name of Object.keys(pkg.dependencies)) {
      const dir = join(root, 'node_modules', name);
      const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { capacitor?: unknown };
      // Takes Capacitor's own packages, those with a `capacitor` entry in package.json and Cordova
      // plugins, known by their plugin.xml. Other dependencies have no native part to bring in.
      if (name.startsWith('@capacitor/') || meta.capacitor || existsSync(join(dir, 'plugin.xml'))) cpSync(dir, join(work, 'node_modules', name), { recursive: true });
    }
    // The config file is TypeScript, read with the project's compiler.
    symlinkSync(join(root, 'node_modules', 'typescript'), join(work, 'node_modules', 'typescript'));
    // Builds from the real sources but into the temporary directory, leaving the `dist` of the
    // working tree alone. Vite empties an output directory outside its root only when told to.
    await run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', join(work, 'dist'), '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', VITE_FBURL: '' },
      timeout: 120_000,
    });
    // Written after the build, which would have emptied it away. Its time stamp shows later that
    // the sync copied this very build.
    writeFileSync(join(work, 'dist', 'build-mark.txt'), String(Date.now()));
    // The CLI comes from the real `node_modules` but runs in the temporary directory, so it reads
    // the copied config and changes the copied projects.
    const sync = await run(process.execPath, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], { cwd: work, timeout: 60_000 }).catch(
      (e: Error & { stdout?: string; stderr?: string }) => {
        // The CLI says why (an old Node, a missing package): show it.
        throw new Error(`cap sync failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
      },
    );
    // Both streams are kept, so a warning is found whichever one it was printed to.
    output = sync.stdout + sync.stderr;
  }, 180_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('runs clean for both platforms', () => {
    expect(output).toMatch(/update android/);
    expect(output).toMatch(/update ios/);
    expect(output.split('\n').filter((l) => /\[(warn|error)\]/.test(l))).toEqual([]);
  });

  it.each([
    ['Android', 'android/app/src/main/assets'],
    ['iOS', 'ios/App/App'],
  ])('%s gets the current web build, the config and the push plugin', (_name, assets) => {
    const dist = join(work, 'dist');
    const copied = filesUnder(join(work, assets, 'public'));
    // Beside the web build: the scripts of the Cordova layer and of the push plugin.
    expect(copied.filter((f) => !/^(cordova(_plugins)?\.js$|plugins\/)/.test(f))).toEqual(filesUnder(dist));
    expect(copied).toContain('plugins/onesignal-cordova-plugin/dist/index.cjs');
    // The list above compares names only; these two files are compared by content.
    for (const f of ['index.html', 'build-mark.txt']) expect(readFileSync(join(work, assets, 'public', f), 'utf8')).toBe(readFileSync(join(dist, f), 'utf8'));
    expect(JSON.parse(readFileSync(join(work, assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName, webDir: 'dist' });
  });

  it('brings in the push plugin, and the Swift packages of every plugin', () => {
    expect(existsSync(join(work, 'android/capacitor-cordova-android-plugins/src/main/java/com/onesignal/cordova/OneSignalPush.java'))).toBe(true);
    // The Swift package file points three directories up into `node_modules`, which is why the
    // packages have to lie inside the temporary checkout.
    const packages = [...readFileSync(join(work, 'ios/App/CapApp-SPM/Package.swift'), 'utf8').matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]);
    expect(packages).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/camera', 'onesignal-cordova-plugin']));
  });

  it('leaves the committed files as they are, and what it writes stays out of git', async () => {
    expect(committed.filter(({ path, text }) => readFileSync(join(work, path), 'utf8') !== text).map((c) => c.path)).toEqual([]);
    // The copied web build carries the build's settings: it is never committed.
    const copies = ['android/app/src/main/assets/public/index.html', 'android/app/src/main/assets/capacitor.config.json', 'ios/App/App/public/index.html', 'ios/App/App/capacitor.config.json'];
    const { stdout } = await run('git', ['check-ignore', '--no-index', ...copies], { cwd: root });
    // `git check-ignore` prints the ignored paths among those given, so equality means all four
    // are ignored. With `--no-index` the ignore rules are asked even for a file already tracked.
    expect(stdout.trim().split('\n')).toEqual(copies);
  });
});
