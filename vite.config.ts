import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { buildDefines } from './build/build-settings.js';
import { ionicComponentsPerScreen } from './build/ionic-components.js';
import { installableApp } from './build/pwa.js';
import { firstScreenChunks } from './build/first-screen.js';
import { hostedHeaders } from './build/hosting.js';

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    // How screens import Ionic components, and why: build/ionic-components.ts.
    ionicComponentsPerScreen(),
    installableApp(),
    // The first screen's files in one wave: build/first-screen.ts.
    firstScreenChunks(),
    // The hosting's headers (firebase.json) in the preview, and the page's security policy: build/hosting.ts.
    hostedHeaders(),
  ],
  // The settings of the build (.env.local and the environment) decide what goes into the bundle.
  define: buildDefines({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }),
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 8100), strictPort: true },
}));
