import { describe, expect, it, vi } from 'vitest';
import { GeoEmitter } from '@/platform/geo/emitter';

describe("a search's own handlers", () => {
  it('calls every handler of a kind and only those, survives a throwing one, and unsubscribes one call at a time', () => {
    const errors: unknown[] = [];
    const events = new GeoEmitter((e) => errors.push(e));
    const got: unknown[][] = [];
    const fn = vi.fn((...a: unknown[]) => got.push(a));
    const off = events.on('key_entered', fn);
    events.on('key_entered', () => {
      throw new Error('boom');
    });
    const off2 = events.on('key_entered', fn);
    const exits: string[] = [];
    events.on('key_exited', (k) => exits.push(k));
    events.emit('key_entered', 'k', [1, 2], 0.5);
    events.emit('ready');
    expect(got).toEqual([['k', [1, 2], 0.5], ['k', [1, 2], 0.5]]);
    expect(exits).toEqual([]);
    expect(errors).toHaveLength(1);
    off();
    events.emit('key_entered', 'k2', [1, 2], 0.5);
    expect(fn).toHaveBeenCalledTimes(3);
    off2();
    events.emit('key_entered', 'k3', [1, 2], 0.5);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('a handler that unsubscribes another during delivery does not break the round', () => {
    const events = new GeoEmitter(() => undefined);
    const seen: string[] = [];
    let offB = () => {};
    events.on('ready', () => {
      seen.push('a');
      offB();
    });
    offB = events.on('ready', () => seen.push('b'));
    events.emit('ready');
    events.emit('ready');
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});
