import { afterEach, describe, expect, it, vi } from 'vitest';
import { Link, type SocketLike } from './link.ts';

/** A socket that opens at once, keeps what the link sends and lets the test deliver frames. */
class FakeSocket implements SocketLike {
  static last: FakeSocket;
  readyState = 0;
  sent: { id: number; op: string }[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor() {
    FakeSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string });
  }
  close(): void {
    this.readyState = 3;
  }
  push(): void {
    this.onmessage?.({ data: JSON.stringify({ event: 'message', data: {} }) });
  }
}

afterEach(() => vi.useRealTimers());

describe('the heartbeat of a client that only receives', () => {
  it('asks an interval after the last frame and finds the link dead within the interval and the answer time', async () => {
    vi.useFakeTimers();
    const closed: number[] = [];
    const link = new Link(
      { url: 'ws://service/im', WebSocket: FakeSocket, requestTimeout: 5000, heartbeatInterval: 1000, heartbeatTimeout: 500 },
      { push: () => undefined, closed: () => closed.push(Date.now()) },
    );
    const start = Date.now();
    await link.open();
    const socket = FakeSocket.last;
    // frames arrive for a while, the last one just after a whole interval, then the link stalls
    await vi.advanceTimersByTimeAsync(400);
    socket.push();
    await vi.advanceTimersByTimeAsync(601);
    socket.push();
    const lastFrame = Date.now();
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.map((f) => f.op)).toEqual(['ping']);
    await vi.advanceTimersByTimeAsync(500);
    expect(closed).toEqual([lastFrame + 1500]);
    expect(lastFrame - start).toBe(1001);
  });

  it('keeps an answering link, one ping per idle interval', async () => {
    vi.useFakeTimers();
    const closed: number[] = [];
    const link = new Link(
      { url: 'ws://service/im', WebSocket: FakeSocket, requestTimeout: 5000, heartbeatInterval: 1000, heartbeatTimeout: 500 },
      { push: () => undefined, closed: (code) => closed.push(code) },
    );
    await link.open();
    const socket = FakeSocket.last;
    for (let n = 1; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(1000);
      const ping = socket.sent.at(-1);
      expect(socket.sent).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(50);
      socket.onmessage?.({ data: JSON.stringify({ id: ping?.id, ok: true, data: { time: 0 } }) });
    }
    expect(closed).toEqual([]);
    link.close();
  });
});
