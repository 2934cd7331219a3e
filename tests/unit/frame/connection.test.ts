import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionState, OFFLINE_GRACE_MS, type ConnectionState } from '@/app/connection';

/** A window whose network the test switches, as the browser does with its online and offline events. */
function fakeWindow(online: boolean) {
  const target = new EventTarget();
  const nav = { onLine: online };
  return Object.assign(target, {
    navigator: nav,
    setNetwork(up: boolean) {
      nav.onLine = up;
      target.dispatchEvent(new Event(up ? 'online' : 'offline'));
    },
  });
}

let state: ConnectionState | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  state?.close();
  vi.useRealTimers();
});

describe('the connection state', () => {
  it.each([
    ['the network is gone at start', false, [] as boolean[]],
    ['the database client has not connected', true, [false]],
    ['the database connection dropped', true, [false, true, false]],
  ])('says offline only after the grace when %s', (_case, network, reports) => {
    const win = fakeWindow(network);
    state = createConnectionState(win as unknown as Window);
    for (const r of reports) state.databaseConnected(r);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS - 1);
    expect(state.offline.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.offline.value).toBe(true);
  });

  it('does not flash for a drop shorter than the grace, and clears at once when the connection is back', () => {
    const win = fakeWindow(true);
    state = createConnectionState(win as unknown as Window);
    state.databaseConnected(true);
    state.databaseConnected(false);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS / 2);
    state.databaseConnected(true);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS * 2);
    expect(state.offline.value).toBe(false);

    win.setNetwork(false);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(state.offline.value).toBe(true);
    // The network is back but the database is not yet: still offline.
    state.databaseConnected(false);
    win.setNetwork(true);
    expect(state.offline.value).toBe(true);
    state.databaseConnected(true);
    expect(state.offline.value).toBe(false);
  });
});
