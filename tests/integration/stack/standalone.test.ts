import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_IMAGEHOST, LOCAL_PUSH, localUploadUrl } from '../../../common/local-stack';
import { freePort, startProcess } from '../../support/processes';
import { sentNotifications } from '../../support/standins';

const root = resolve(import.meta.dirname, '../../..');
const photo = readFileSync(join(import.meta.dirname, 'fixtures/photo.jpg'));

describe('the stand-ins run alone', () => {
  it('npm run imagehost -- --port <p> --memory stores and serves an upload', async () => {
    const port = await freePort();
    const host = await startProcess('npm', ['run', 'imagehost', '--', '--port', String(port), '--memory'], { cwd: root, ready: /listening on 127\.0\.0\.1:\d+/ });
    try {
      expect(host.output()).toContain(`listening on 127.0.0.1:${port} (cloud ${LOCAL_IMAGEHOST.cloudName}, memory)`);
      const res = await fetch(localUploadUrl(port), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          file: `data:image/jpeg;base64,${photo.toString('base64')}`,
          timestamp: Date.now(),
          api_key: LOCAL_IMAGEHOST.apiKey,
          upload_preset: LOCAL_IMAGEHOST.uploadPreset,
        }),
      });
      expect(res.status).toBe(200);
      const { url } = (await res.json()) as { url: string };
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(photo)).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('npm run push -- --port <p> --memory accepts and records a notification', async () => {
    const port = await freePort();
    const push = await startProcess('npm', ['run', 'push', '--', '--port', String(port), '--memory'], { cwd: root, ready: /listening on 127\.0\.0\.1:\d+/ });
    try {
      expect(push.output()).toContain(`listening on 127.0.0.1:${port} (app ${LOCAL_PUSH.appId}, memory)`);
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Basic ${LOCAL_PUSH.restKey}` },
        body: JSON.stringify({ app_id: LOCAL_PUSH.appId, contents: { en: 'New Request!' }, include_player_ids: ['p1'] }),
      });
      expect(res.status).toBe(200);
      expect((await sentNotifications(`http://127.0.0.1:${port}`, 'p1')).map((n) => n.accepted)).toEqual([true]);
    } finally {
      await push.stop();
    }
  });

  it.each([
    ['an unknown option', ['--prot', '9300'], 'image host: unknown option --prot'],
    ['a port that is no number', ['--port', 'x'], 'image host: --port must be a port number'],
    ['an option without its value', ['--port'], 'image host: --port needs a value'],
  ])('refuses %s, saying why in one line', async (_name, args, reason) => {
    const failed = startProcess('npm', ['run', 'imagehost', '--', ...args], { cwd: root, ready: /listening/ });
    await expect(failed).rejects.toThrow(/exited \(1\)/);
    const output = String(await failed.catch((err: Error) => err.message));
    expect(output).toContain(`${reason}\n`);
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('refuses a cloud name that could leave its images folder', async () => {
    const failed = startProcess('npm', ['run', 'imagehost', '--', '--port', '0', '--memory'], { cwd: root, ready: /listening/, env: { IMAGEHOST_CLOUD: '../elsewhere' } });
    await expect(failed).rejects.toThrow(/image host: IMAGEHOST_CLOUD may hold letters, digits/);
  });

  it('refuses a port that is taken', async () => {
    const taken = await startProcess('npm', ['run', 'push', '--', '--port', '0', '--memory'], { cwd: root, ready: /listening on 127\.0\.0\.1:\d+/ });
    try {
      const port = /listening on 127\.0\.0\.1:(\d+)/.exec(taken.output())![1];
      const failed = startProcess('npm', ['run', 'push', '--', '--port', port, '--memory'], { cwd: root, ready: /listening/ });
      await expect(failed).rejects.toThrow(/push service: .*address already in use/);
    } finally {
      await taken.stop();
    }
  });
});
