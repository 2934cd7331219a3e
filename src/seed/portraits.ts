/**
 * Demo photos for the seed: small drawn portraits (a figure on a soft two-tone backdrop), made here
 * and encoded as JPEG, so demo users have real pictures without any outside source.
 */

type Rgb = [number, number, number];

const BACKDROPS: Array<[Rgb, Rgb]> = [
  [[255, 183, 94], [237, 98, 94]],
  [[126, 214, 223], [58, 123, 213]],
  [[168, 230, 207], [29, 151, 108]],
  [[205, 180, 219], [106, 76, 156]],
  [[255, 209, 220], [231, 84, 128]],
  [[250, 227, 150], [226, 149, 52]],
  [[160, 196, 255], [74, 78, 185]],
  [[190, 227, 219], [60, 110, 113]],
];
const SKIN: Rgb[] = [
  [246, 215, 187],
  [234, 192, 160],
  [214, 165, 125],
  [176, 122, 86],
  [128, 84, 58],
  [96, 63, 45],
];
const HAIR: Rgb[] = [
  [40, 30, 25],
  [92, 58, 33],
  [170, 120, 60],
  [220, 190, 120],
  [120, 40, 30],
  [60, 60, 70],
];
const SHIRTS: Rgb[] = [
  [255, 255, 255],
  [38, 50, 56],
  [244, 81, 30],
  [3, 82, 149],
  [67, 160, 71],
  [123, 31, 162],
  [255, 193, 7],
];

/** Coverage of a shape with a soft edge: 1 inside, 0 outside, a smooth step across `soft`. */
function edge(d: number, soft: number): number {
  const t = Math.min(1, Math.max(0, 0.5 - d / soft));
  return t * t * (3 - 2 * t);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Signed distance-like value of an ellipse (negative inside), in pixels along the smaller axis. */
function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

/** Portrait number `variant` of demo user `i`, `size` pixels square, as a JPEG data URL. */
export async function portrait(i: number, variant = 0, size = 320): Promise<string> {
  return toJpeg(draw(i, variant, size), size);
}

/** The portrait's RGBA pixels. */
function draw(i: number, variant: number, size: number): Uint8ClampedArray {
  const pick = <T>(list: T[], salt: number) => list[(i * 7 + variant * 3 + salt) % list.length];
  const [top, bottom] = pick(BACKDROPS, 0);
  const skin = SKIN[(i * 5) % SKIN.length];
  const hair = HAIR[(i * 3 + 1) % HAIR.length];
  const shirt = SHIRTS[(i * 3 + variant + 2) % SHIRTS.length];
  const longHair = i % 2 === 0;
  // Each photo of one user frames the figure a little differently.
  const shift = (variant - 1) * 0.08 * size;
  const scale = 1 - variant * 0.08;
  const cx = size / 2 + shift;
  const headY = size * (0.42 + variant * 0.03);
  const headRx = size * 0.15 * scale;
  const headRy = size * 0.19 * scale;
  const soft = 1.5;

  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Backdrop: a diagonal gradient with a soft light behind the head.
      const g = (x + y) / (2 * size);
      let c = mix(top, bottom, g);
      const glow = Math.max(0, 1 - Math.hypot(x - cx, y - headY) / (size * 0.6));
      c = mix(c, [255, 255, 255], glow * 0.25);

      // Long hair falls behind the shoulders.
      if (longHair) c = mix(c, hair, edge(ellipse(x, y, cx, headY + headRy * 0.55, headRx * 1.35, headRy * 1.45), soft) * (y > headY ? 1 : 0));
      // Shoulders and shirt.
      c = mix(c, shirt, edge(ellipse(x, y, cx, size * 1.02, size * 0.38 * scale, size * 0.28 * scale), soft));
      // Neck.
      const neck = Math.abs(x - cx) < headRx * 0.45 && y > headY && y < headY + headRy * 1.45 ? 1 : 0;
      c = mix(c, mix(skin, [0, 0, 0], 0.12), neck);
      // Head.
      c = mix(c, skin, edge(ellipse(x, y, cx, headY, headRx, headRy), soft));
      // Hair on top.
      const cap = edge(ellipse(x, y, cx, headY - headRy * 0.35, headRx * 1.1, headRy * 0.8), soft) * (y < headY - headRy * 0.2 ? 1 : edge(ellipse(x, y, cx, headY - headRy * 0.35, headRx * 1.1, headRy * 0.8), soft) * 0);
      c = mix(c, hair, cap);
      // Eyes and a smile, for a friendly face.
      const eyeY = headY + headRy * 0.05;
      for (const ex of [cx - headRx * 0.38, cx + headRx * 0.38]) c = mix(c, [45, 35, 35], edge(ellipse(x, y, ex, eyeY, headRx * 0.09, headRy * 0.07), soft));
      const smile = Math.abs(Math.hypot(x - cx, y - (headY + headRy * 0.2)) - headRx * 0.42) < size * 0.006 && y > headY + headRy * 0.38 ? 1 : 0;
      c = mix(c, [150, 60, 60], smile * 0.8);

      const o = (y * size + x) * 4;
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
      data[o + 3] = 255;
    }
  }
  return data;
}

/** JPEG data URL of RGBA pixels: the browser's own encoder on a screen, a JavaScript one under Node. */
async function toJpeg(data: Uint8ClampedArray, size: number): Promise<string> {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const image = new ImageData(size, size);
    image.data.set(data);
    canvas.getContext('2d')!.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.82);
  }
  // A development package, for Node only: named through a variable so that no web build bundles it.
  const encoder = 'jpeg-js';
  const mod = (await import(/* @vite-ignore */ encoder)) as typeof import('jpeg-js') & { default?: typeof import('jpeg-js') };
  const { encode } = mod.default ?? mod;
  const jpeg = encode({ data, width: size, height: size }, 82).data as Uint8Array;
  let text = '';
  for (let k = 0; k < jpeg.length; k += 0x8000) text += String.fromCharCode(...jpeg.subarray(k, k + 0x8000));
  return `data:image/jpeg;base64,${btoa(text)}`;
}
