import { describe, expect, it } from 'vitest';
import { localSettings, readSettings } from '@/app/settings';
import { databaseClientUrl } from '@/platform/firebase-app';
import { DEFAULT_PORTS, LOCAL_IMAGEHOST, LOCAL_PUSH } from '../../../common/local-stack';

describe('settings of the build', () => {
  it('with nothing set, point at the local stack on its default ports', () => {
    const s = readSettings({});
    expect(s.local).toBe(true);
    expect(databaseClientUrl(s)).toBe(`http://127.0.0.1:${DEFAULT_PORTS.database}?ns=wexa`);
    const { config } = s;
    expect(config.FBURL).toBe(`http://127.0.0.1:${DEFAULT_PORTS.database}/`);
    expect(config.CLOUDINARYURL).toBe(`http://127.0.0.1:${DEFAULT_PORTS.imagehost}/v1_1/${LOCAL_IMAGEHOST.cloudName}/image/upload`);
    expect(config.MAXRADIUS).toBe('1000');
  });

  it('a hosted database URL leaves the local stack and gains its slash', () => {
    const s = readSettings({ VITE_FBURL: 'https://db.example.test', VITE_CLOUDINARY_API: 'https://img.example.test/', VITE_CLOUDINARY_CLOUD: 'abcdefghi' });
    expect(s.local).toBe(false);
    expect(databaseClientUrl(s)).toBe('https://db.example.test/');
    expect(s.config.CLOUDINARYURL).toBe('https://img.example.test/v1_1/abcdefghi/image/upload');
  });

  it.each([
    [{}, 'relay', ''],
    [{ VITE_PUSHRESTKEY: 'k'.repeat(48) }, 'relay', ''],
    [{ VITE_PUSH_MODE: 'direct' }, 'direct', LOCAL_PUSH.restKey],
    [{ VITE_PUSH_MODE: 'direct', VITE_PUSHRESTKEY: 'k'.repeat(48) }, 'direct', 'k'.repeat(48)],
    [{ VITE_FBURL: 'https://db.example.test', VITE_PUSH_MODE: 'direct' }, 'direct', ''],
  ])('push settings %j: mode %s, key "%s" (the relay\'s key is never the app\'s)', (env, mode, key) => {
    const { config } = readSettings(env);
    expect([config.PUSHMODE, config.PUSHRESTKEY]).toEqual([mode, key]);
  });

  it('a hosted build falls back on none of the local stack\'s ids', () => {
    const s = readSettings({ VITE_FBURL: 'https://db.example.test' });
    const { PUSHAPPID, PUSHAPI, PUSHSENDERNUMBER, CLOUDINARYAPIKEY, CLOUDINARYPRESET, CLOUDINARYURL } = s.config;
    expect([PUSHAPPID, PUSHAPI, PUSHSENDERNUMBER, CLOUDINARYAPIKEY, CLOUDINARYPRESET, s.firebase.projectId, s.namespace]).toEqual(['', '', '', '', '', '', '']);
    expect(CLOUDINARYURL).not.toMatch(new RegExp(`127\\.0\\.0\\.1|${LOCAL_IMAGEHOST.cloudName}`));
    expect(() => readSettings({ VITE_PUSH_MODE: 'both' })).toThrow(/VITE_PUSH_MODE/);
  });

  it('empty values count as unset and bad ports are refused', () => {
    expect(readSettings({ VITE_FBURL: '  ', VITE_DB_PORT: '' }).local).toBe(true);
    expect(() => readSettings({ VITE_DB_PORT: 'ninety' })).toThrow(/VITE_DB_PORT/);
  });

  it('local settings for a test namespace keep the session in memory', () => {
    const s = localSettings({ dbPort: 1234, authPort: 5678, namespace: 't-1' });
    expect(s).toMatchObject({ local: true, persistence: 'memory', dbPort: 1234, authPort: 5678 });
    expect(databaseClientUrl(s)).toBe('http://127.0.0.1:1234?ns=t-1');
  });

  it('config is read-only', () => {
    const { config } = readSettings({});
    expect(() => {
      (config as { MAXRADIUS: string }).MAXRADIUS = '5';
    }).toThrow();
  });
});
