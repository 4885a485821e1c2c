import { isIP } from 'node:net';

/** Whether a peer address is this machine's own (IPv4 127/8, ::1, or IPv4 loopback mapped into IPv6). */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return ip === '::1';
}

/** Whether a listening address (the HOST setting) lets other machines in. */
export function listensBeyondLoopback(host: string): boolean {
  return host !== 'localhost' && !isLoopbackAddress(host);
}
