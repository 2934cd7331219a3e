/**
 * Photo upload in the browser build: a 12-megapixel phone photo (4032 x 3024, drawn with noise so it
 * compresses as a real one does) against the same photo scaled and re-encoded in a canvas to fit
 * 500 x 500 at JPEG quality 0.5, as the profile screen sends it. Measured in Chromium in one run: the
 * bytes of each upload body, the time the scaling takes, and the time of each upload to the image host
 * stand-in, as ratios.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { LOCAL_IMAGEHOST } from '../common/local-stack';
import { launchChromium, phoneContext } from '../tests/support/browser';
import { startTestImageHost } from '../tests/support/standins';
import { median } from './support/median';

const RUNS = 5;

// The app's own scaling code, made loadable as a page script (its exports become page globals).
const source = readFileSync(join(import.meta.dirname, '../src/platform/device/picture.ts'), 'utf8');
const script = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText.replace(/^export /gm, '');

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const host = await startTestImageHost({ maxImageBytes: 20 * 1024 * 1024 });
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${host.url}/_local/uploads`);
  // tsx names the functions it compiles with a helper of its own, which the page must have too.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${script}` });
  const r = await page.evaluate(
    async ({ runs, uploadUrl, apiKey, preset }) => {
      // A phone photo: light, shapes, and sensor noise everywhere.
      const c = document.createElement('canvas');
      c.width = 4032;
      c.height = 3024;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, c.width, c.height);
      grad.addColorStop(0, '#f6d365');
      grad.addColorStop(1, '#3b6ea5');
      g.fillStyle = grad;
      g.fillRect(0, 0, c.width, c.height);
      const img = g.getImageData(0, 0, c.width, c.height);
      // Detail at two scales: fine grain, and patches that survive the scaling as texture does.
      const cols = Math.ceil(c.width / 6);
      const patch = Array.from({ length: cols * Math.ceil(c.height / 6) }, () => (Math.random() - 0.5) * 60);
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          const n = patch[Math.floor(y / 6) * cols + Math.floor(x / 6)] + (Math.random() - 0.5) * 30;
          img.data[i] += n;
          img.data[i + 1] += n * 0.8;
          img.data[i + 2] += n * 0.6;
        }
      }
      g.putImageData(img, 0, 0);
      const original = c.toDataURL('image/jpeg', 0.92);
      const blob = await (await fetch(original)).blob();

      const scaleMs: number[] = [];
      let scaled = '';
      for (let i = 0; i < runs; i++) {
        // A new address each time, as each pick is: the browser decodes the file again.
        const url = URL.createObjectURL(blob);
        const t = performance.now();
        scaled = await (window as unknown as { scaledJpeg: (u: string, w: number, h: number, q: number) => Promise<string> }).scaledJpeg(url, 500, 500, 0.5);
        scaleMs.push(performance.now() - t);
        URL.revokeObjectURL(url);
      }
      const upload = async (dataUrl: string) => {
        const body = JSON.stringify({ file: dataUrl, timestamp: Date.now(), api_key: apiKey, upload_preset: preset });
        const t = performance.now();
        const res = await fetch(uploadUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        await res.json();
        if (!res.ok) throw new Error(`upload answered ${res.status}`);
        return { ms: performance.now() - t, bytes: body.length };
      };
      const big: number[] = [];
      const small: number[] = [];
      let bigBytes = 0;
      let smallBytes = 0;
      for (let i = 0; i < runs; i++) {
        const b = await upload(original);
        const s = await upload(`data:image/jpeg;base64,${scaled}`);
        big.push(b.ms);
        small.push(s.ms);
        bigBytes = b.bytes;
        smallBytes = s.bytes;
      }
      return { bigBytes, smallBytes, scaleMs, big, small };
    },
    { runs: RUNS, uploadUrl: host.uploadUrl, apiKey: LOCAL_IMAGEHOST.apiKey, preset: LOCAL_IMAGEHOST.uploadPreset },
  );
  console.log(`upload body, whole 12-MP photo   ${kB(r.bigBytes).padStart(12)}`);
  console.log(`upload body, scaled to 500x375   ${kB(r.smallBytes).padStart(12)}   (${(r.bigBytes / r.smallBytes).toFixed(0)}x smaller)`);
  console.log(`scaling in the canvas            ${median(r.scaleMs).toFixed(0).padStart(9)} ms median of ${RUNS} (${Math.min(...r.scaleMs).toFixed(0)} to ${Math.max(...r.scaleMs).toFixed(0)})`);
  console.log(`upload to the stand-in, whole    ${median(r.big).toFixed(0).padStart(9)} ms median`);
  console.log(`upload to the stand-in, scaled   ${median(r.small).toFixed(0).padStart(9)} ms median   (${(median(r.big) / median(r.small)).toFixed(1)}x faster, on loopback)`);
  await context.close();
} finally {
  await browser.close();
  await host.stop();
}
