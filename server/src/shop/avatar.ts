import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PIC } from '../db/seed.ts';
import { absUrl } from './urls.ts';

const UPLOADED = /^\/addons\/torvik_mall\/core\/web\/uploads\/image\/2\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;
const DRAWN = /^\/addons\/torvik_mall\/core\/web\/statics\/pic\/avatar\/\d{1,9}\.svg$/;

/**
 * Avatars are pictures of this server only: an outside address in a shopper's record would be
 * loaded by every distributor whose team shows that shopper (a tracking pixel).
 * `img` may be the full address the app forms (http or https on the public host) or the path.
 * Answers the path to keep, or null when `img` is not an existing upload of this server.
 */
export function uploadedAvatarPath(img: string, publicOrigin: string, uploadsDir: string): string | null {
  let path = img;
  if (!img.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(img);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isPublicHost(url, new URL(publicOrigin)) || url.search || url.hash || url.username)
      return null;
    path = url.pathname;
  }
  const name = UPLOADED.exec(path)?.[1];
  return name && existsSync(join(uploadsDir, 'image', '2', name)) ? path : null;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The public host; a server reached on this machine answers to each of its loopback names. */
function isPublicHost(url: URL, origin: URL): boolean {
  if (url.host === origin.host) return true;
  return LOOPBACK_NAMES.has(origin.hostname) && LOOPBACK_NAMES.has(url.hostname) && url.port === origin.port;
}

/** The avatar address answered for a shopper; a kept value that is not one of this server's pictures shows the drawn one. */
export function avatarUrl(origin: string, userId: number, stored: string): string {
  const path = UPLOADED.test(stored) || DRAWN.test(stored) ? stored : `${PIC}/avatar/${userId}.svg`;
  return absUrl(origin, path);
}
