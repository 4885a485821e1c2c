/** Reading the profile screens' page parameters and the uploaded picture's address. */
import { settings } from '@/common/settings';

/** A query value that a screen encoded with encodeURIComponent; a bad escape is taken as written. */
export function decodedParam(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The member centre's user record from the `user` parameter; null when it is not readable. */
export function userParam(value: unknown): { nickname: string; avatar_url: string } | null {
  try {
    const record = JSON.parse(decodedParam(value)) as Record<string, unknown> | null;
    if (!record || typeof record !== 'object') return null;
    return { nickname: String(record.nickname ?? ''), avatar_url: String(record.avatar_url ?? '') };
  } catch {
    return null;
  }
}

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
