/*
 * Runs share against stubbed navigators, because its outcome depends on which Web Share functions
 * the browser offers. One test follows the text to the share sheet, and a table pairs navigators
 * and options with the expected failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { share } from './share';

const token = '沐汐坊口令，复制这段话到微信！【好物】商品&@@&12@##@';

afterEach(() => vi.unstubAllGlobals());

describe('share', () => {
  it('hands the text to the system share sheet where there is one', async () => {
    const sheet = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share: sheet });
    await share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 'text', summary: token });
    // Only WeChat needs a scene, so QQ goes through without one.
    await share({ provider: 'qq', summary: token });
    expect(sheet).toHaveBeenCalledTimes(2);
    // Provider, scene and type are used for checks only and do not reach the sheet.
    expect(sheet).toHaveBeenCalledWith({ text: token });
  });

  // A sheet whose canShare says no fails just like a missing one, and an AbortError reads as a
  // cancel. The last two cases are refused before the navigator is looked at.
  it.each([
    ['no share sheet', {}, { provider: 'sinaweibo', summary: token }, 'share service not installed'],
    ['a share sheet that cannot take the text', { share: vi.fn(), canShare: () => false }, { provider: 'qq', summary: token }, 'share service not installed'],
    [
      'the shopper closing the sheet',
      { share: () => Promise.reject(new DOMException('closed', 'AbortError')) },
      { provider: 'qq', summary: token },
      'share cancelled',
    ],
    ['WeChat without a scene', { share: vi.fn() }, { provider: 'weixin', summary: token }, 'WeChat needs a scene'],
    ['an unknown provider', { share: vi.fn() }, { provider: 'facebook', summary: token }, 'unknown provider'],
  ])('fails with %s', async (_case, nav, options, message) => {
    vi.stubGlobal('navigator', nav);
    await expect(share(options as Parameters<typeof share>[0])).rejects.toThrow(message);
  });
});
