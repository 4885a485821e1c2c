import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../config.ts';

/** Pictures are stored as paths under the entry point's folder and answered as full addresses. */
export function absUrl(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path;
}

export function absHtml(origin: string, html: string): string {
  return html.replace(/(src|href)="\/addons\//g, `$1="${origin}/addons/`);
}

/** The origin of a listening address: a server on every address is reached as localhost. */
export function listeningOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/**
 * The origin every address the server builds starts with: PUBLIC_ORIGIN, else the listening
 * address. Never the request's Host header, which anyone can set: it would end up in pictures,
 * posters and links that other shoppers load.
 */
export function publicOriginOf(config: ServerConfig, server: { address(): AddressInfo | string | null }): () => string {
  let listening: string | null = null;
  return () => {
    if (config.publicOrigin) return config.publicOrigin;
    if (listening) return listening;
    const address = server.address();
    // a port of 0 is picked when the server listens; until then (tests without a socket) the setting stands
    if (address && typeof address === 'object') return (listening = listeningOrigin(config.host, address.port));
    return listeningOrigin(config.host, config.port);
  };
}
