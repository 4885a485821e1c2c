/** The uploaded picture: its path in the upload reply and the address the shop server keeps it under. */
import { settings } from '@/common/settings';

/** The address under which the shop server keeps an uploaded picture (`path` from the upload reply). */
export function uploadedPictureUrl(path: string, shopOrigin = settings.shopOrigin): string {
  const host = new URL(shopOrigin).host;
  return `http://${host}/addons/torvik_mall/core/web/uploads/image/2/${path}`;
}

/** `path` from the upload reply body (JSON text), or "" when the upload was refused. */
export function uploadedPath(body: string): { path: string; msg: string } {
  try {
    const reply = JSON.parse(body) as { code?: number; msg?: string; path?: unknown } | null;
    const path = typeof reply?.path === 'string' && (reply.code === undefined || reply.code === 0) ? reply.path : '';
    return { path, msg: typeof reply?.msg === 'string' ? reply.msg : '' };
  } catch {
    return { path: '', msg: '' };
  }
}
