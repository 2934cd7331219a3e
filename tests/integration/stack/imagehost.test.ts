/*
 * Exercises the local image host over HTTP: uploads in several encodings, serving, refusals, the
 * size limit and reuse of a data directory. Requests are built by uploadBody and sent by postJson,
 * and storedFiles counts what reached the disk, so a refusal is checked by its status and by its
 * lack of traces. The first group shares one running host, which is why its counts are compared
 * with a value taken beforehand; the other groups start hosts of their own with a particular limit
 * or directory.
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_IMAGEHOST } from '../../../common/local-stack';
import { startImageHost } from '../../../server/imagehost/server';
import { rawStatus, startTestImageHost } from '../../support/standins';

const photo = readFileSync(join(import.meta.dirname, 'fixtures/photo.jpg')); // 48 x 32, as a browser encodes it
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const { cloudName, apiKey, uploadPreset } = LOCAL_IMAGEHOST;

function storedFiles(dir: string): string[] {
  // Directories are skipped, so the count covers stored files at any depth and is not disturbed by
  // the folder that one test creates in place of an image.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function uploadBody(overrides: Record<string, unknown> = {}) {
  // Overrides come last and win. An override of undefined removes the field altogether, because
  // JSON.stringify leaves out undefined properties; that is how the cases with a missing file or
  // preset are made.
  return { file: dataUrl(photo), timestamp: Date.now(), api_key: apiKey, upload_preset: uploadPreset, ...overrides };
}

async function postJson(base: string, body: unknown, cloud: string = cloudName) {
  // A string body is sent as it stands, which lets a test send broken JSON; anything else is
  // serialized first.
  return fetch(`${base}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('image host stand-in', () => {
  let host: Awaited<ReturnType<typeof startTestImageHost>>;
  beforeAll(async () => {
    host = await startTestImageHost();
  });
  afterAll(() => host.stop());

  it('stores an uploaded JPEG and serves it back byte for byte', async () => {
    const before = storedFiles(host.dataDir).length;
    const res = await fetch(host.uploadUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(uploadBody()) });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reply = await res.json();
    expect(reply).toMatchObject({ width: 48, height: 32, format: 'jpg', bytes: photo.length, resource_type: 'image' });
    expect(reply.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(reply.secure_url).toBe(reply.url);
    // The version in the reply has to match the one in the path, and the URL has to point back at
    // this host and cloud.
    expect(reply.url.startsWith(`${host.url}/${cloudName}/image/upload/v${reply.version}/`)).toBe(true);
    expect(storedFiles(host.dataDir)).toHaveLength(before + 1);

    const served = await fetch(reply.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('answers 500 for a stored image that cannot be read, and keeps serving', async () => {
    // A good upload comes first, so that its URL can prove after the failure that the host is
    // still serving.
    const reply = await (await postJson(host.url, uploadBody())).json();
    // A folder where the image should be: reading it fails with something other than "not found".
    const name = 'b'.repeat(20);
    // This mkdir is not recursive, so the cloud's folder must already exist. The name of twenty
    // letters has the same form as the ids handed out for uploads.
    mkdirSync(join(host.dataDir, cloudName, `${name}.jpg`));
    const broken = await fetch(`${host.url}/${cloudName}/image/upload/v1/${name}.jpg`);
    expect(broken.status).toBe(500);
    expect((await fetch(reply.url)).status).toBe(200);
  });

  it('gives every upload a URL of its own', async () => {
    // Both uploads run at once with the same bytes, so neither the content nor the moment of
    // upload may be all that decides the id.
    const [a, b] = await Promise.all([postJson(host.url, uploadBody()), postJson(host.url, uploadBody())]);
    const [ra, rb] = [await a.json(), await b.json()];
    expect(ra.public_id).not.toBe(rb.public_id);
    expect(ra.url).not.toBe(rb.url);
  });

  it('accepts a JPEG with data after its end marker, as some cameras write it', async () => {
    const trailed = Buffer.concat([photo, Buffer.from('SEFHtrailer')]);
    const res = await postJson(host.url, uploadBody({ file: dataUrl(trailed) }));
    expect(res.status).toBe(200);
    // The reported size includes the 11 trailing bytes, so they are counted and not cut off at the
    // end marker.
    expect((await res.json()).bytes).toBe(trailed.length);
  });

  it('accepts the multipart and urlencoded forms of the upload', async () => {
    const form = new FormData();
    // Here the file travels as raw bytes in a form part, not as a data URL. Content-Type is left
    // to fetch, which has to add the multipart boundary itself.
    form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    form.set('upload_preset', uploadPreset);
    form.set('api_key', apiKey);
    const multipart = await fetch(`${host.url}/v1_1/${cloudName}/image/upload`, { method: 'POST', body: form });
    expect(multipart.status).toBe(200);
    const viaForm = await multipart.json();
    expect(Buffer.from(await (await fetch(viaForm.url)).arrayBuffer()).equals(photo)).toBe(true);

    const encoded = await fetch(`${host.url}/v1_1/${cloudName}/image/upload`, {
      method: 'POST',
      body: new URLSearchParams({ file: dataUrl(photo), upload_preset: uploadPreset, timestamp: String(Date.now()) }),
    });
    expect(encoded.status).toBe(200);
    expect((await encoded.json()).bytes).toBe(photo.length);
  });

  // Just the start marker FF D8 followed by the end marker FF D9: well-formed ends with no image
  // between them.
  const soiOnly = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Drop the frame header (SOF0 segment) from an otherwise whole JPEG.
  const withoutFrame = (() => {
    // The two bytes after the marker FF C0 give the segment length, which counts itself but not
    // the marker. Cutting therefore resumes at at + 2 + len: a length of 17 removes 19 bytes. The
    // fixture must be a baseline JPEG, or FF C0 would not be found.
    const at = photo.indexOf(Buffer.from([0xff, 0xc0]));
    const len = photo.readUInt16BE(at + 2);
    return Buffer.concat([photo.subarray(0, at), photo.subarray(at + 2 + len)]);
  })();

  // The table is evaluated while tests are being collected, before beforeAll has started the host.
  // Rows can therefore use the fixture and constants but not host. An unknown cloud or key expects
  // 401, while faults in the preset, file, timestamp or JSON expect 400.
  it.each([
    ['an unknown cloud name', uploadBody(), 'othercloud', 401],
    ['a wrong API key', uploadBody({ api_key: '111111111111111' }), cloudName, 401],
    ['a wrong upload preset', uploadBody({ upload_preset: 'otherset' }), cloudName, 400],
    ['no upload preset', uploadBody({ upload_preset: undefined }), cloudName, 400],
    ['no file', uploadBody({ file: undefined }), cloudName, 400],
    ['a PNG data URL', uploadBody({ file: `data:image/png;base64,${png.toString('base64')}` }), cloudName, 400],
    ['PNG bytes under a JPEG prefix', uploadBody({ file: dataUrl(png) }), cloudName, 400],
    ['text under a JPEG prefix', uploadBody({ file: 'data:image/jpeg;base64,not really base64!!' }), cloudName, 400],
    ['a JPEG cut short', uploadBody({ file: dataUrl(photo.subarray(0, photo.length >> 1)) }), cloudName, 400],
    ['a JPEG cut inside its scan', uploadBody({ file: dataUrl(photo.subarray(0, photo.length - 4)) }), cloudName, 400],
    ['markers without a frame header', uploadBody({ file: dataUrl(soiOnly) }), cloudName, 400],
    ['a JPEG without its frame header', uploadBody({ file: dataUrl(withoutFrame) }), cloudName, 400],
    ['a timestamp that is no number', uploadBody({ timestamp: 'yesterday' }), cloudName, 400],
    ['a body that is not JSON', '{"file": ', cloudName, 400],
  ])('refuses %s and stores nothing', async (_name, body, cloud, status) => {
    // Earlier tests have left images on the shared host, so the check is that the count stays the
    // same, not that it is zero.
    const before = storedFiles(host.dataDir).length;
    const res = await postJson(host.url, body, cloud);
    expect(res.status).toBe(status);
    const reply = await res.json();
    expect(typeof reply.error.message).toBe('string');
    expect(reply.error.message.length).toBeGreaterThan(0);
    expect(storedFiles(host.dataDir)).toHaveLength(before);
  });

  it('answers the browser preflight', async () => {
    // A browser asks this before a cross-origin POST with a JSON content type and sends the upload
    // only if the reply allows the origin, method and header.
    const res = await fetch(`${host.url}/v1_1/${cloudName}/image/upload`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('refuses malformed request targets and goes on serving', async () => {
    // These targets are sent raw because fetch would not put something like a bare * on the
    // request line. In the third, the final %A lacks its second hex digit, so the path cannot be
    // percent-decoded. The upload at the end shows that none of them brought the host down.
    expect(await rawStatus(host.port, 'POST', '//')).toBe(404);
    expect(await rawStatus(host.port, 'POST', '*')).toBe(400);
    expect(await rawStatus(host.port, 'POST', '/v1_1/%E0%A4%A/image/upload')).toBe(400);
    expect((await postJson(host.url, uploadBody())).status).toBe(200);
  });

  it('serves nothing for ids it never handed out', async () => {
    // The first id has the right form but was never issued. The second hides its slashes as %2f,
    // so fetch does not collapse the dots and the host receives the climbing path as written.
    for (const path of [`/${cloudName}/image/upload/v1/aaaaaaaaaaaaaaaaaaaa.jpg`, `/${cloudName}/image/upload/..%2f..%2fpackage.json`]) {
      expect((await fetch(`${host.url}${path}`)).status).toBe(404);
    }
  });
});

describe('image host size limit', () => {
  it('refuses an image over the limit, and a body far over it, storing nothing', async () => {
    // With the limit one byte below the fixture's size, the ordinary photo is the smallest
    // possible excess.
    const host = await startTestImageHost({ maxImageBytes: photo.length - 1 });
    try {
      const over = await postJson(host.url, uploadBody());
      expect(over.status).toBe(400);
      expect((await over.json()).error.message).toMatch(/too large/i);
      // The photo's bytes are repeated up to 204800, about 273000 characters in base64. A body
      // this far over the limit is answered with 413, whereas an image slightly over it gets 400.
      const huge = await postJson(host.url, uploadBody({ file: dataUrl(Buffer.alloc(200 * 1024, photo)) }));
      expect(huge.status).toBe(413);
      expect((await huge.json()).error.message).toMatch(/too large/i);
      expect(storedFiles(host.dataDir)).toHaveLength(0);
      // The limit is inclusive: an image of exactly maxImageBytes is accepted.
      const exact = await startTestImageHost({ maxImageBytes: photo.length });
      try {
        expect((await postJson(exact.url, uploadBody())).status).toBe(200);
      } finally {
        await exact.stop();
      }
    } finally {
      await host.stop();
    }
  });
});

describe('image host data directory', () => {
  it('serves images stored by an earlier run', async () => {
    const first = await startTestImageHost();
    const { url } = await (await postJson(first.url, uploadBody())).json();
    // The stored URL names the first host's port, so only its path is carried over to the second
    // host.
    const path = new URL(url).pathname;
    // Port 0 lets the system choose a free port, which is needed because the first host is still
    // running on its own.
    const again = await startImageHost({ port: 0, dataDir: first.dataDir });
    try {
      const served = await fetch(`${again.url}${path}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    } finally {
      // This host works on the first one's directory, so it is closed before the first is stopped.
      await again.close();
      await first.stop();
    }
  });
});
