import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestShop, useTestShop, entryUrl } from '../testing.ts';
import { qrPosterSvg } from './share.ts';
import { listeningOrigin } from './urls.ts';

const ORIGIN = 'https://shop.example.com';
const shop = useTestShop({ PUBLIC_ORIGIN: ORIGIN });

/** A shop call that names another host, as anyone can. */
const callAs = async (host: string, route: string, keys: Record<string, string | number>) =>
  (await shop.app.inject({ url: entryUrl(route, keys), headers: { host, 'x-forwarded-host': host } })).json();

/**
 * Cuts each address after its host and port by stopping at a slash, quote or backslash; the
 * backslash matters because quotes inside HTML are escaped in JSON. No match gives an empty list.
 */
const addressesIn = (reply: unknown) => JSON.stringify(reply).match(/https?:\/\/[^/"\\]+/g) ?? [];

describe('addresses the server builds', () => {
  // The keys are functions so that shop.alice is read when a case runs, not while the table is
  // being built.
  it.each([
    ['banners', 'api/default/index', () => ({ id: 123 })],
    ['goods pictures and the description', 'api/default/goods', () => ({ access_token: '', id: 20 })],
    ['category pictures', 'api/default/cat-list', () => ({ id: '' })],
    ['the member record', 'api/user/index', () => ({ access_token: shop.alice })],
    ['the team', 'api/share/get-team', () => ({ access_token: shop.alice, status: 1, page: 0 })],
    ['the distribution menu', 'api/share/get-info', () => ({ access_token: shop.alice })],
    ['the promotion poster', 'api/share/get-qrcode', () => ({ access_token: shop.alice })],
  ])('%s use the public origin, whatever Host the request names', async (_case, route, keys) => {
    const reply = await callAs('evil.example', route, keys());
    expect(reply.code).toBe(0);
    const seen = addressesIn(reply.data);
    // A reply without addresses would say nothing about the origin, so it fails here first.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([ORIGIN]));
  });

  it('keeps one poster per shopper, linking to the public origin, however many hosts ask', async () => {
    const answers = new Set<string>();
    for (const host of ['a.example', 'b.example', 'c.example:81']) answers.add((await callAs(host, 'api/share/get-qrcode', { access_token: shop.alice })).data);
    expect(answers.size).toBe(1);
    const [address] = answers;
    expect(address.startsWith(`${ORIGIN}/addons/torvik_mall/core/web/uploads/qrcode/`)).toBe(true);
    expect(readdirSync(join(shop.config.dataDir, 'uploads', 'qrcode'))).toHaveLength(1);
    const poster = await shop.app.inject({ url: new URL(address).pathname });
    expect(poster.body).toBe(qrPosterSvg(`${ORIGIN}/pages/login/register?parent_id=1`, '沐汐'));
  });

  it('defaults to the listening address', async () => {
    // Port 0 lets the system pick a free port.
    const listening = await startTestShop({ HOST: '127.0.0.1', PORT: '0' });
    try {
      await listening.app.listen({ host: '127.0.0.1', port: 0 });
      // The port actually picked is known only after listen, and the answers must carry it instead
      // of the configured 0.
      const port = (listening.app.server.address() as { port: number }).port;
      const reply = (await listening.app.inject({ url: entryUrl('api/default/index', { id: 1 }), headers: { host: 'evil.example' } })).json();
      expect(new Set(addressesIn(reply.data))).toEqual(new Set([`http://127.0.0.1:${port}`]));
    } finally {
      // Closes the extra shop even when an expectation above fails.
      await listening.close();
    }
  });

  // Wildcard hosts are reached as localhost. An IPv6 address gets brackets, since its colons would
  // otherwise run into the port. The port is written out even when it is 80.
  it.each([
    ['0.0.0.0', 8080, 'http://localhost:8080'],
    ['::', 80, 'http://localhost:80'],
    ['127.0.0.1', 3000, 'http://127.0.0.1:3000'],
    ['::1', 3000, 'http://[::1]:3000'],
    ['shop.lan', 8080, 'http://shop.lan:8080'],
  ])('reaches %s port %i at %s', (host, port, origin) => {
    expect(listeningOrigin(host, port)).toBe(origin);
  });
});
