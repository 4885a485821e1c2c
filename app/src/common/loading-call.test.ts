/*
 * Follows one shop call from indicator to reply with the HTTP request mocked, so each test decides
 * when, or whether, an answer comes. The indicator is the shared `ui.loading`, which is why it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../kit/ui';
import { shopApiWithLoading } from './loading-call';

vi.mock('../kit/http', () => ({ request: vi.fn() }));
/**
 * Imported after the mock is registered, so `request` is the same mock function the shop call
 * reaches.
 */
const { request } = await import('../kit/http');

afterEach(() => {
  ui.loading = null;
  vi.mocked(request).mockReset();
});

describe('a call behind the loading indicator', () => {
  it('shows the indicator with its text and hides it before the reply is handled', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Keeps the reply pending until `release` is called, leaving time to look at the indicator.
    vi.mocked(request).mockReturnValue(new Promise((resolve) => (release = resolve)) as never);
    const seen: unknown[] = [];
    const call = shopApiWithLoading('正在删除', 'api/user/address-delete', { access_token: 't', address_id: 3 }, (reply) =>
      seen.push([reply.code, ui.loading]),
    );
    expect(ui.loading).toEqual(expect.objectContaining({ title: '正在删除' }));
    release({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } });
    await call;
    // The handler recorded `ui.loading` as it ran, so null proves the hiding came first.
    expect(seen).toEqual([[0, null]]);
  });

  it('hides it when no reply comes, without running the handler', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.mocked(request).mockRejectedValue(new Error('timeout'));
    const handler = vi.fn();
    // The call resolves although the request rejected, so callers need no catch.
    await shopApiWithLoading('加载中', 'api/order/revoke', {}, handler);
    expect(handler).not.toHaveBeenCalled();
    expect(ui.loading).toBeNull();
  });
});
