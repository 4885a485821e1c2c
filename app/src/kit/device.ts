/**
 * Device facts and small device services: screen orientation, window size and platform,
 * vibration. In the browser the app's window is the phone frame: at most 500 px wide and
 * centred on a wide screen, so its width is measured on the frame.
 */
export type Platform = 'ios' | 'android' | 'web';

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  /** the app window: the phone frame in the browser */
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** "ios" and "android" for a phone's browser, "web" for every other one */
  platform: Platform;
  /** the part of the window that no notch or home bar covers, in window coordinates */
  safeArea: SafeArea;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

export function platformOf(userAgent: string): Platform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** Reads the CSS safe-area insets through a probe element (0 where the browser has none). */
function safeAreaInsets(doc: Document): SystemInfo['safeAreaInsets'] {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const style = globalThis.getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  probe.remove();
  return insets;
}

export function getSystemInfoSync(): SystemInfo {
  const win = globalThis.window;
  const doc = globalThis.document;
  const frame = doc?.querySelector<HTMLElement>('.kit-frame');
  const rect = frame?.getBoundingClientRect();
  const windowWidth = Math.round(rect && rect.width > 0 ? rect.width : Math.min(win?.innerWidth ?? 375, 500));
  const windowHeight = Math.round(rect && rect.height > 0 ? rect.height : (win?.innerHeight ?? 667));
  const insets = doc?.body ? safeAreaInsets(doc) : { top: 0, bottom: 0, left: 0, right: 0 };
  return {
    windowWidth,
    windowHeight,
    screenWidth: win?.screen?.width || windowWidth,
    screenHeight: win?.screen?.height || windowHeight,
    pixelRatio: win?.devicePixelRatio || 1,
    platform: platformOf(globalThis.navigator?.userAgent ?? ''),
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    safeAreaInsets: insets,
  };
}

export async function getSystemInfo(): Promise<SystemInfo> {
  return getSystemInfoSync();
}

/**
 * Locks the screen to portrait. Browsers allow the lock only in some states (full screen,
 * installed apps); elsewhere the page simply stays as the browser shows it.
 */
export async function lockOrientation(orientation: 'portrait-primary' = 'portrait-primary'): Promise<void> {
  const screenOrientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!screenOrientation?.lock) return;
  try {
    await screenOrientation.lock(orientation);
  } catch {
    // not allowed in this browser state: nothing to lock
  }
}

/** A short vibration (15 ms) where the device can vibrate; a device without a vibrator stays still. */
export async function vibrateShort(): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.vibrate === 'function') {
    try {
      nav.vibrate(15);
    } catch {
      // blocked until the user has touched the page: stays still
    }
  }
}
