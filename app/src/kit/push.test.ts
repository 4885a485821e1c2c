/*
 * Runs push clients of its own through fake time to pin down when a client id appears, and checks
 * how settings are read from plain objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushClient, pushSettingsFrom } from './push';

afterEach(() => vi.useRealTimers());

describe('push client id', () => {
  it('is empty until the delay has passed, then stays the same', () => {
    // createPushClient starts its timer at once, so the clock must be faked before the call.
    vi.useFakeTimers();
    const push = createPushClient({ delayMs: 1500, disabled: false });
    expect(push.getClientId()).toBe('');
    // One millisecond short of the delay; the single step below completes the 1500.
    vi.advanceTimersByTime(1499);
    expect(push.getClientId()).toBe('');
    vi.advanceTimersByTime(1);
    const id = push.getClientId();
    // 16 random bytes at two padded hex digits each make 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    vi.advanceTimersByTime(60000);
    expect(push.getClientId()).toBe(id);
  });

  it('never appears when push is turned off', () => {
    vi.useFakeTimers();
    const push = createPushClient({ delayMs: 0, disabled: true });
    vi.advanceTimersByTime(600000);
    expect(push.getClientId()).toBe('');
  });

  // "0" is a valid delay because the text is not empty. "soon" becomes NaN and "-5" is negative,
  // so both fall back to 1500, and only "1" turns push off.
  it.each([
    [{}, { delayMs: 1500, disabled: false }],
    [{ VITE_PUSH_DELAY_MS: '200' }, { delayMs: 200, disabled: false }],
    [{ VITE_PUSH_DELAY_MS: '0' }, { delayMs: 0, disabled: false }],
    [{ VITE_PUSH_DELAY_MS: 'soon' }, { delayMs: 1500, disabled: false }],
    [{ VITE_PUSH_DELAY_MS: '-5' }, { delayMs: 1500, disabled: false }],
    [{ VITE_PUSH_DISABLED: '1' }, { delayMs: 1500, disabled: true }],
    [{ VITE_PUSH_DISABLED: '0' }, { delayMs: 1500, disabled: false }],
  ])('settings %j give %j', (env, settings) => {
    expect(pushSettingsFrom(env)).toEqual(settings);
  });
});
