import { describe, expect, it } from 'vitest';
import { toPositionFailure } from '@/platform/geo/position';
import { toAuthError } from '@/platform/auth/errors';

describe('position failures in the browser numbering', () => {
  it.each([
    ['a browser error', { code: 1, message: 'User denied Geolocation' }, 1],
    ['a browser time-out', { code: 3, message: 'Timeout expired' }, 3],
    ['native: permission denied', { code: 'OS-PLUG-GLOC-0003', message: 'denied' }, 1],
    ['native: location services off', { code: 'OS-PLUG-GLOC-0007', message: 'off' }, 1],
    ['native: no fix', { code: 'OS-PLUG-GLOC-0002', message: 'failed' }, 2],
    ['native: network location off', { code: 'OS-PLUG-GLOC-0017', message: 'off' }, 2],
    ['native: time-out', { code: 'OS-PLUG-GLOC-0010', message: 'late' }, 3],
    ['an unknown native code', { code: 'OS-PLUG-GLOC-0099', message: '?' }, 0],
    ['a plain error', new Error('boom'), 0],
  ])('%s', (_name, error, code) => {
    const f = toPositionFailure(error);
    expect(f.code).toBe(code);
    expect(f.message).toBe((error as { message: string }).message);
  });
});

describe('authentication failures carry a readable message', () => {
  it.each([
    ['a known code', { code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' }, 'auth/wrong-password', 'The specified password is incorrect.'],
    ['an unknown code keeps the SDK text without its wrapping', { code: 'auth/quota-exceeded', message: 'Firebase: Exceeded quota for updating account information. (auth/quota-exceeded).' }, 'auth/quota-exceeded', 'Exceeded quota for updating account information.'],
    ['a bare code', { code: 'auth/odd', message: 'Firebase: Error (auth/odd).' }, 'auth/odd', 'The authentication service failed.'],
    ['no code at all', new Error('socket hang up'), 'auth/internal-error', 'socket hang up'],
  ])('%s', (_name, error, code, message) => {
    const e = toAuthError(error);
    expect(e).toBeInstanceOf(Error);
    expect(e.code).toBe(code);
    expect(e.message).toBe(message);
  });
});
