/*
 * Checks the order, removal and failure rules of the page event emitter. Most tests create their
 * own bus, so their subscriptions cannot meet; the last one uses the exported functions, which
 * share a single bus across the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { $emit, $off, $on, createEmitter } from './events';

type Events = { ping: { n: number }; other: string };

describe('page events', () => {
  it('delivers the record to every subscriber in order, until they unsubscribe', () => {
    const bus = createEmitter<Events>();
    const seen: string[] = [];
    const a = (p: { n: number }) => seen.push(`a${p.n}`);
    const b = (p: { n: number }) => seen.push(`b${p.n}`);
    bus.$on('ping', a);
    bus.$on('ping', b);
    bus.$emit('ping', { n: 1 });
    bus.$off('ping', a);
    bus.$emit('ping', { n: 2 });
    bus.$emit('other', 'x');
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('runs a once-handler once, and $off removes it before it fires', () => {
    const bus = createEmitter<Events>();
    const once = vi.fn();
    const dropped = vi.fn();
    bus.$once('ping', once);
    bus.$once('ping', dropped);
    // The table runs a wrapper for a once-handler but keeps the original beside it, which is how
    // `$off` finds `dropped` here.
    bus.$off('ping', dropped);
    bus.$emit('ping', { n: 1 });
    bus.$emit('ping', { n: 2 });
    expect(once).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledWith({ n: 1 });
    expect(dropped).not.toHaveBeenCalled();
  });

  it('keeps running the other handlers when one throws or unsubscribes mid-event', () => {
    const bus = createEmitter<Events>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    // Removing itself shortens the live list during the event. Without the copy `$emit` walks, the
    // throwing handler would slide from index 1 to 0 and be skipped.
    const self = () => bus.$off('ping', self);
    bus.$on('ping', self);
    bus.$on('ping', () => {
      throw new Error('broken page');
    });
    bus.$on('ping', later);
    bus.$emit('ping', { n: 1 });
    expect(later).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('$off without a handler drops every subscription to the name', () => {
    const handler = vi.fn();
    // Subscribing twice makes two entries. `$off` with the handler would remove just the first,
    // while the bare name clears both.
    $on('page-popup', handler);
    $on('page-popup', handler);
    $off('page-popup');
    $emit('page-popup', { title: '新消息' });
    expect(handler).not.toHaveBeenCalled();
  });
});
