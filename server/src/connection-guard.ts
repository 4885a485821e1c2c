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
 * Keeps the connection table below the file-descriptor limit. Without it, enough slow clients
 * take every descriptor: the server then accepts no one and cannot open its own files either.
 * When the table is full, a new connection makes room by closing the one whose request has been
 * arriving the longest; a shopper's request takes milliseconds, so that is a slow client. Idle
 * kept-alive connections, requests being answered and IM sockets are left alone; with nothing
 * to close, the new connection is turned away. `full` is told once each time the table fills
 * (again only after it has drained to nine tenths).
 */
export function guardConnections(server: Server, cap: number, full: (open: number) => void = () => undefined): ConnectionTable {
  let open = 0;
  let toldFull = false;
  // connections still receiving a request (or their first), oldest first: a Map keeps insertion order
  const arriving = new Map<Socket, true>();
  const countOuts = new WeakMap<Socket, () => void>();
  const arrive = (socket: Socket) => {
    arriving.delete(socket);
    arriving.set(socket, true);
  };
  server.on('connection', (socket: Socket) => {
    open++;
    let counted = true;
    const countOut = () => {
      if (!counted) return;
      counted = false;
      open--;
      arriving.delete(socket);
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
      arriving.delete(victim);
      victim.end(UNAVAILABLE);
      victim.destroy();
      if (victim === socket) return;
    }
    arrive(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    arrive(socket);
    req.once('end', () => arriving.delete(socket));
    // answered with its whole request in: idle, or waiting for its next request
    res.once('finish', () => {
      if (req.complete) arriving.delete(socket);
    });
  });
  server.on('upgrade', (req) => arriving.delete(req.socket));
  return { handedOver: (socket) => countOuts.get(socket)?.() };
}
