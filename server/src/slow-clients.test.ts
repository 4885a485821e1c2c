import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildServer, TIME_LIMITS, type BuildOptions } from './app.ts';
import { connectionCap, HEADER_PHASE_CONNECTION_BYTES, openFileLimit } from './connection-guard.ts';
import { useTestShop } from './testing.ts';

const shop = useTestShop();
const ENTRY = '/addons/torvik_mall/core/web/index.php';
/**
 * Stops inside a header value, so the dripped bytes lengthen that value and the headers never end.
 */
const SLOW_HEADERS = `GET ${ENTRY}?_acid=2&r=api/default/index HTTP/1.1\r\nHost: shop\r\nX-Slow: `;
/**
 * The headers are complete, but at one byte per 20 ms the announced 100000 bytes would take about
 * 2000 seconds.
 */
const SLOW_BODY = `POST ${ENTRY}?_acid=2&r=api/default/index4 HTTP/1.1\r\nHost: shop\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n`;

/** A client that writes `start`, then one more byte every 20 ms; `answer` is what it got once the server closed. */
function dripping(port: number, start: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((opened) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    let drip: ReturnType<typeof setInterval> | undefined;
    const answer = new Promise<string>((resolve) => {
      socket.on('close', () => {
        clearInterval(drip);
        resolve(got);
      });
    });
    socket.on('data', (chunk) => (got += chunk.toString()));
    // An `error` event without a listener would throw and end the test run; `close` follows it and
    // still resolves `answer`.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(start);
      drip = setInterval(() => socket.write('a'), 20);
      opened({ socket, answer });
    });
  });
}

async function listening(options: BuildOptions, logLevel = shop.config.logLevel) {
  const app = await buildServer({ ...shop.config, logLevel }, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const home = async () => {
    const reply = await fetch(`http://127.0.0.1:${port}${ENTRY}?_acid=2&r=api/default/index`);
    return { status: reply.status, code: ((await reply.json()) as { code: number }).code };
  };
  return { app, port, home };
}

describe('slow clients', () => {
  it('are cut when their headers or body drip past the time limits, while everyone else is answered', async () => {
    // Bytes keep coming every 20 ms, so an idle timeout would not fire; the limits count the whole
    // arrival time.
    const { app, port, home } = await listening({ timeLimits: { headersMs: 300, requestMs: 600 } });
    try {
      const slow = await Promise.all([dripping(port, SLOW_HEADERS), dripping(port, SLOW_BODY)]);
      expect(await home()).toEqual({ status: 200, code: 0 });
      for (const got of await Promise.all(slow.map((s) => s.answer))) expect(got).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await app.close();
    }
  });

  it('make room for a new connection when the connection table is full: the longest-arriving request goes, and the log says so once', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const { app, port, home } = await listening({ timeLimits: TIME_LIMITS, connectionCap: 3, logStream }, 'warn');
    const slow: Awaited<ReturnType<typeof dripping>>[] = [];
    try {
      for (const start of [SLOW_HEADERS, SLOW_BODY, SLOW_BODY]) slow.push(await dripping(port, start));
      expect(await home()).toEqual({ status: 200, code: 0 });
      expect(await slow[0].answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(slow.slice(1).map((s) => s.socket.destroyed)).toEqual([false, false]);
      expect(await home()).toEqual({ status: 200, code: 0 });
      expect(lines.filter((l) => l.includes('connection table full'))).toHaveLength(1);
    } finally {
      for (const s of slow) s.socket.destroy();
      await app.close();
    }
  });

  it('in their header phase hold a bounded share: past it the connection longest in that phase goes, by count and by bytes sent', async () => {
    const slot = HEADER_PHASE_CONNECTION_BYTES;
    const byCount = await listening({ timeLimits: TIME_LIMITS, headerPhase: { bytes: 3 * slot, graceMs: 0 } });
    const byBytes = await listening({ timeLimits: TIME_LIMITS, headerPhase: { bytes: 2 * slot + 200_000, graceMs: 0 } });
    const slow: Awaited<ReturnType<typeof dripping>>[] = [];
    try {
      for (let n = 0; n < 4; n++) slow.push(await dripping(byCount.port, SLOW_HEADERS));
      expect(await byCount.home()).toEqual({ status: 200, code: 0 });
      // the fourth made room by closing the first, the shopper by closing the second
      expect(await slow[0].answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(await slow[1].answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(slow.slice(2).map((s) => s.socket.destroyed)).toEqual([false, false]);

      const big = await dripping(byBytes.port, SLOW_HEADERS + 'a'.repeat(150_000));
      const bigger = await dripping(byBytes.port, SLOW_HEADERS + 'a'.repeat(100_000));
      slow.push(big, bigger);
      expect(await big.answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(bigger.socket.destroyed).toBe(false);
      expect(await byBytes.home()).toEqual({ status: 200, code: 0 });
    } finally {
      for (const s of slow) s.socket.destroy();
      await Promise.all([byCount.app.close(), byBytes.app.close()]);
    }
  });

  it('in their first moments are a crowd arriving, not slow clients: a burst past the header-phase bound is kept', async () => {
    const { app, port, home } = await listening({ timeLimits: TIME_LIMITS, headerPhase: { bytes: 2 * HEADER_PHASE_CONNECTION_BYTES, graceMs: 60_000 } });
    const burst: Awaited<ReturnType<typeof dripping>>[] = [];
    try {
      for (let n = 0; n < 5; n++) burst.push(await dripping(port, SLOW_HEADERS));
      expect(await home()).toEqual({ status: 200, code: 0 });
      expect(burst.map((s) => s.socket.destroyed)).toEqual([false, false, false, false, false]);
    } finally {
      for (const s of burst) s.socket.destroy();
      await app.close();
    }
  });

  // The first column, the soft limit, counts: 600, not 4096. A limit of 20000 keeps 512 in
  // reserve, one of 600 keeps half, and an unknown limit gives no cap.
  it.each([
    ['Max resource limits\nMax open files            20000                20000                files\n', 20000, 19488],
    ['Max open files            600                  4096                 files\n', 600, 300],
    [null, null, null],
  ])('reads the file-descriptor limit and keeps a reserve below it (%#)', (text, limit, cap) => {
    expect(openFileLimit(text)).toBe(limit);
    expect(connectionCap(limit)).toBe(cap);
  });
});
