import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** File descriptors kept back from the connection table for the database, the pictures and the uploads. */
const RESERVED_DESCRIPTORS = 512;

/** The process's limit of open files, from Linux's /proc; null where it cannot be read. */
export function openFileLimit(limitsText = readProcLimits()): number | null {
  const match = /^Max open files\s+(\d+)/m.exec(limitsText ?? '');
  return match ? Number(match[1]) : null;
}

function readProcLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/** How many connections the server keeps open at most: its file-descriptor limit less a reserve. */
export function connectionCap(limit = openFileLimit()): number | null {
  if (limit === null) return null;
  return limit - Math.min(RESERVED_DESCRIPTORS, Math.floor(limit / 2));
}

const UNAVAILABLE = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** What the server does with the connection table besides guarding it. */
export interface ConnectionTable {
  /**
   * Counts a socket out of the table once it has been handed to another process. Node takes the
   * descriptor away from such a socket and closes it there, so the socket never emits `close` here.
   */
  handedOver(socket: Socket): void;
}

/**
 * What a connection holds in this process before its first request's headers are in (socket,
 * parser, buffers), besides the bytes it has sent: about 30 KB measured with 12,000 of them.
 */
export const HEADER_PHASE_CONNECTION_BYTES = 32 * 1024;
/** All that connections in their header phase may hold together, by default. */
export const HEADER_PHASE_BYTES = 64 * 1024 * 1024;
/**
 * A connection younger than this is never closed for the header-phase bound: a burst of new
 * connections all in their first milliseconds is a crowd arriving, not slow clients.
 */
export const HEADER_PHASE_GRACE_MS = 500;

export interface GuardOptions {
  /** the most connections kept open */
  cap: number;
  /** what connections waiting for their first request's headers may hold together, bytes */
  headerPhaseBytes?: number;
  /** how long a connection is in its header phase before that bound may close it, ms */
  headerPhaseGraceMs?: number;
  /** how often what they hold is added up, ms */
  checkEveryMs?: number;
  /** told once each time the table fills (again only after it has drained to nine tenths) */
  full?: (open: number) => void;
}

/**
 * Keeps the connection table below the file-descriptor limit. Without it, enough slow clients
 * take every descriptor: the server then accepts no one and cannot open its own files either.
 * When the table is full, a new connection makes room by closing the one whose request has been
 * arriving the longest; a shopper's request takes milliseconds, so that is a slow client. Idle
 * kept-alive connections, requests being answered and IM sockets are left alone; with nothing
 * to close, the new connection is turned away.
 *
 * Connections still sending their first request's headers are bounded by what they hold too:
 * each costs its share of memory and every byte it has sent, and tens of thousands of them took
 * hundreds of megabytes, which the process kept long after. Past `headerPhaseBytes` the
 * connection that has been in its header phase the longest is closed, at a new connection (by
 * the count alone) and at every check (with the bytes), once it has been there for
 * `headerPhaseGraceMs`.
 */
export function guardConnections(server: Server, options: GuardOptions): ConnectionTable {
  const { cap, headerPhaseBytes = HEADER_PHASE_BYTES, headerPhaseGraceMs = HEADER_PHASE_GRACE_MS, checkEveryMs = 1000, full = () => undefined } = options;
  let open = 0;
  let toldFull = false;
  // connections still receiving a request (or their first), oldest first: a Map keeps insertion order
  const arriving = new Map<Socket, true>();
  // connections whose first request's headers are not in yet, oldest first, with when they came
  const inHeaders = new Map<Socket, number>();
  const countOuts = new WeakMap<Socket, () => void>();
  const arrive = (socket: Socket) => {
    arriving.delete(socket);
    arriving.set(socket, true);
  };
  const refuse = (socket: Socket) => {
    arriving.delete(socket);
    inHeaders.delete(socket);
    // closed once the answer is written: destroyed at once, a loaded server could drop it unsent
    socket.end(UNAVAILABLE, () => socket.destroy());
  };
  const headersHeld = () => {
    let held = 0;
    for (const socket of inHeaders.keys()) held += HEADER_PHASE_CONNECTION_BYTES + socket.bytesRead;
    return held;
  };
  const pastGrace = (since: number, now: number) => now - since >= headerPhaseGraceMs;
  const check = setInterval(() => {
    let held = headersHeld();
    const now = Date.now();
    for (const [socket, since] of inHeaders) {
      if (held <= headerPhaseBytes || !pastGrace(since, now)) break;
      held -= HEADER_PHASE_CONNECTION_BYTES + socket.bytesRead;
      refuse(socket);
    }
  }, checkEveryMs);
  check.unref();
  server.once('close', () => clearInterval(check));

  server.on('connection', (socket: Socket) => {
    open++;
    let counted = true;
    const countOut = () => {
      if (!counted) return;
      counted = false;
      open--;
      arriving.delete(socket);
      inHeaders.delete(socket);
      countOuts.delete(socket);
      if (open < cap * 0.9) toldFull = false;
    };
    countOuts.set(socket, countOut);
    socket.once('close', countOut);
    if (open > cap) {
      if (!toldFull) {
        toldFull = true;
        full(open - 1);
      }
      const oldest = arriving.keys().next();
      const victim = oldest.done ? socket : oldest.value;
      refuse(victim);
      if (victim === socket) return;
    }
    const now = Date.now();
    if ((inHeaders.size + 1) * HEADER_PHASE_CONNECTION_BYTES > headerPhaseBytes) {
      const oldest = inHeaders.entries().next();
      if (!oldest.done && pastGrace(oldest.value[1], now)) refuse(oldest.value[0]);
    }
    inHeaders.set(socket, now);
    arrive(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    inHeaders.delete(socket);
    arrive(socket);
    req.once('end', () => arriving.delete(socket));
    // answered with its whole request in: idle, or waiting for its next request
    res.once('finish', () => {
      if (req.complete) arriving.delete(socket);
    });
  });
  server.on('upgrade', (req) => {
    inHeaders.delete(req.socket);
    arriving.delete(req.socket);
  });
  return { handedOver: (socket) => countOuts.get(socket)?.() };
}
