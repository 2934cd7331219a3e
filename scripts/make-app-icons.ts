/**
 * The phone apps' icons and splash screens, all made from one picture: assets/icon.png (1024 × 1024,
 * full bleed, the lettering within the middle 80 %, the web build's maskable icon at twice its size).
 * Draws the inputs the asset generator wants from it (icon, adaptive icon layers, splash screens on
 * the app's blue) and writes every size of both native projects: `npm run icons`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { APP_BLUE } from '../build/pwa';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = join(root, 'assets', 'icon.png');
const SPLASH = 2732;

async function main(): Promise<void> {
  const meta = await sharp(source).metadata();
  if (meta.width !== 1024 || meta.height !== 1024) throw new Error(`${source} must be 1024 × 1024, not ${meta.width} × ${meta.height}`);
  // The generator takes its inputs from a folder of the project (an ignored one).
  const work = join(root, 'node_modules', '.cache', 'wexa-icons');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    // An icon without transparency (the stores refuse one with it), and as both adaptive layers.
    await sharp(source).flatten({ background: APP_BLUE }).png().toFile(join(work, 'icon-only.png'));
    await sharp(source).flatten({ background: APP_BLUE }).png().toFile(join(work, 'icon-foreground.png'));
    await sharp({ create: { width: 1024, height: 1024, channels: 3, background: APP_BLUE } }).png().toFile(join(work, 'icon-background.png'));
    // The splash screen: the icon in the middle of the app's blue, the same in dark mode.
    const pad = (SPLASH - 1024) / 2;
    for (const name of ['splash.png', 'splash-dark.png']) {
      await sharp(source).flatten({ background: APP_BLUE }).extend({ top: pad, bottom: pad, left: pad, right: pad, background: APP_BLUE }).png().toFile(join(work, name));
    }
    execFileSync(join(root, 'node_modules', '.bin', 'capacitor-assets'), ['generate', '--android', '--ios', '--assetPath', relative(root, work)], { cwd: root, stdio: 'inherit' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
