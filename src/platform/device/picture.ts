/**
 * Pictures: the camera plugin's web form hands over the file as the user picked it (a phone photo can
 * be 12 megapixels and several megabytes), so it is scaled and re-encoded here, in a canvas, before
 * anything goes up; on a phone the same keeps the size and quality exact.
 */

/** The size a picture is scaled to fit within, keeping its proportions; never scaled up. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the file is not a picture'));
    img.src = url;
  });
}

/**
 * The picture at `url` (a blob URL of the picked file, or the web view's address of a phone's photo) as base64 JPEG text of at most
 * `maxWidth` by `maxHeight`, at `quality` (0 to 1). Browsers draw it the right way up (EXIF).
 */
export async function scaledJpeg(url: string, maxWidth: number, maxHeight: number, quality: number): Promise<string> {
  const img = await loadImage(url);
  const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, maxWidth, maxHeight);
  if (!width) throw new Error('the picture is empty');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas to scale the picture in');
  // JPEG has no transparency: a transparent PNG gets a white ground rather than black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, width, height);
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) throw new Error('the picture could not be encoded');
  return dataUrl.slice(comma + 1);
}
