import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { buildDefines, buildEnv, ENV_DIR, readBuildSettings } from './build/build-settings.js';
import { ionicComponentsPerScreen } from './build/ionic-components.js';
import { installableApp } from './build/pwa.js';
import { firstScreenChunks } from './build/first-screen.js';
import { hostedHeaders } from './build/hosting.js';

export default defineConfig(({ mode }) => {
  // The settings of the build (.env.local and the environment), read once: build/build-settings.ts.
  const settings = readBuildSettings(buildEnv(mode));
  return {
    // The app's import.meta.env comes from the same files.
    envDir: ENV_DIR,
    plugins: [
      vue(),
      // How screens import Ionic components, and why: build/ionic-components.ts.
      ionicComponentsPerScreen(),
      installableApp(),
      // The first screen's files in one wave: build/first-screen.ts.
      firstScreenChunks(),
      // The hosting's headers (firebase.json) in the preview, and the page's security policy: build/hosting.ts.
      hostedHeaders(settings),
    ],
    define: buildDefines(settings),
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      host: '127.0.0.1',
      port: Number(process.env.APP_PORT ?? 8100),
      strictPort: true,
      // Not the app's: a tsconfig.json a test writes there would reload every open page.
      watch: { ignored: ['**/test-artifacts/**'] },
    },
    preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  };
});
