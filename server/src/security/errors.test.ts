/*
 * Checks the answers to requests that fail before a route handles them. The first group injects
 * requests in process, which covers the framework's refusals and the not-found handler. The second
 * needs a listening server and a plain TCP socket, since the HTTP parser rejects those bytes
 * before a request object exists.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ENTRY_PATH, useTestShop } from '../testing.ts';

const shop = useTestShop({ APP_DIST: '/nonexistent/muxifang-dist' });

const json = { 'content-type': 'application/json' };

describe('framework errors on the shop entry point', () => {
  // The bare `%` before the query is an incomplete escape, which makes the first address
  // undecodable. The last three cases match no route and reach the not-found handler instead of
  // the error handler.
  it.each<[string, InjectOptions, string]>([
    ['an address that does not decode', { url: `${ENTRY_PATH}%?_acid=2&r=api/default/index` }, '请求地址无效'],
    ['a body that is not JSON', { method: 'POST', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list`, headers: json, payload: '{"list": [' }, '请求内容格式错误'],
    ['an empty JSON body', { method: 'POST', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list`, headers: json, payload: '' }, '请求内容格式错误'],
    [
      'a body too large',
      { method: 'POST', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list`, headers: json, payload: JSON.stringify({ list: 'x'.repeat(2 * 1024 * 1024) }) },
      '请求内容过大',
    ],
    [
      'a body of an unknown kind',
      { method: 'POST', url: `${ENTRY_PATH}?_acid=2&r=api/default/index4`, headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.alloc(64) },
      '不支持的请求格式',
    ],
    ['another method', { method: 'PUT', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list` }, '接口不存在'],
    ['a method without a body', { method: 'DELETE', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list` }, '接口不存在'],
    ['a preflight', { method: 'OPTIONS', url: `${ENTRY_PATH}?_acid=2&r=api/cart/list` }, '接口不存在'],
  ])('answers %s with the envelope and a Chinese message', async (_case, request, msg) => {
    const res = await shop.app.inject(request);
    // The entry point reports refusals with status 200; the failure shows in `code: 1`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg, data: null });
  });

  it("keeps other addresses' own error form, without the framework's codes", async () => {
    const res = await shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', headers: json, payload: '{"x": ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message: '请求内容格式错误' });
    // The escape sequence is cut short, so decoding fails. The path shares the entry point's
    // folder but not its `index.php`, so it gets a real 400 instead of the envelope.
    const bad = await shop.app.inject({ url: '/addons/torvik_mall/core/web/%E0%A4%A/x.svg' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).not.toMatch(/FST_|statusCode/);
  });
});

describe('requests the HTTP parser refuses', () => {
  /** Sends raw bytes to the listening server and reads what comes back until it closes. */
  async function raw(bytes: string): Promise<string> {
    // Injection needs no open port, so the shared server starts listening on the first call and
    // later cases reuse it.
    if (!shop.app.server.listening) await shop.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (shop.app.server.address() as { port: number }).port;
    return new Promise((resolve, reject) => {
      // `end` sends the bytes and closes only the sending side, so the answer can still arrive.
      const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      // The server's reply carries `Connection: close`, so the closing of the socket marks the end
      // of the answer. After an error the promise is already rejected and this has no effect.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a header too large', `GET ${ENTRY_PATH}?_acid=2&r=api/default/index HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(300 * 1024)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求无效'],
  ])('answers %s with the envelope', async (_case, bytes, status, msg) => {
    const answer = await raw(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body starts 4 characters after the blank line's position, past its two CRLF pairs.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, msg, data: null });
  });
});
