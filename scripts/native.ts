/**
 * `npm run native`: builds the web app for the phones and copies it, with the plugins, into both
 * native projects (`cap sync`). The build takes the same settings as the web build (`.env.local`).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnv, readBuildSettings } from '../build/build-settings';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

// Read as the build reads them: a setting it would refuse stops here, before the type check.
if (readBuildSettings(buildEnv('production')).local) {
  console.warn(
    'npm run native: no hosted services are set (.env.local, see .env.example): the phone apps will look for the local stack on 127.0.0.1, which a phone cannot reach.',
  );
}
const platforms = process.argv.slice(2);
run(process.execPath, [join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', 'tsconfig.app.json']);
run(bin('vite'), ['build']);
for (const platform of platforms.length ? platforms : ['android', 'ios']) run(bin('cap'), ['sync', platform]);
