// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfoSync, lockOrientation, platformOf, vibrateShort } from './device';

// A frame left in the body would be measured by the test that expects none, and the spied window
// sizes would carry over as well.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('device', () => {
  it('measures the phone frame, not the wide window around it', () => {
    document.body.innerHTML = '<div class="kit-frame"></div>';
    const frame = document.querySelector('.kit-frame')!;
    // The test DOM does no layout, so the rectangle is supplied by hand: 500 wide, from 710 to
    // 1210, as if centred in a window 1920 wide.
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue({
      width: 500,
      height: 940,
      top: 0,
      left: 710,
      right: 1210,
      bottom: 940,
      x: 710,
      y: 0,
      toJSON: () => ({}),
    });
    const info = getSystemInfoSync();
    expect(info.windowWidth).toBe(500);
    expect(info.windowHeight).toBe(940);
    expect(info.safeArea).toMatchObject({ width: 500, height: 940 });
  });

  // The width of 1920 is cut to 500, while the height of 1000 passes through unchanged.
  it('without a frame, the window is at most 500 wide', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1920);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1000);
    expect(getSystemInfoSync()).toMatchObject({ windowWidth: 500, windowHeight: 1000 });
  });

  // The rows overlap on purpose-relevant words: the Android agent also contains "Linux" and the
  // iPhone one "Mac OS X", so neither of those words can decide the platform alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web'],
  ])('%s runs on %s', (agent, platform) => {
    expect(platformOf(agent)).toBe(platform);
  });

  it('resolves the orientation lock even where the browser refuses it', async () => {
    // The lock rejects, yet the caller must see a plain resolve, so pages can call lockOrientation
    // without catching anything.
    Object.defineProperty(screen, 'orientation', { value: { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }, configurable: true });
    await expect(lockOrientation()).resolves.toBeUndefined();
  });

  it('vibrates briefly where it can, and stays still elsewhere', async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    await vibrateShort();
    // The Vibration API counts in milliseconds, so this is a pulse of 15 ms.
    expect(vibrate).toHaveBeenCalledWith(15);
    // With the function gone, vibrateShort still has to resolve instead of throwing.
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    await expect(vibrateShort()).resolves.toBeUndefined();
  });
});
