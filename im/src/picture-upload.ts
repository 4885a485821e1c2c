import type { ImClient } from './client.ts';

/**
 * A picture's width and height in pixels, read by the browser's decoder; null where it cannot
 * tell (no decoder, or bytes that are not a picture). A message carries them so that a view
 * sizes the picture's box before the picture has loaded.
 */
export async function pictureSize(file: Blob): Promise<{ width: number; height: number } | null> {
  const decode = (globalThis as { createImageBitmap?: (blob: Blob) => Promise<{ width: number; height: number; close(): void }> }).createImageBitmap;
  if (!decode) return null;
  try {
    const bitmap = await decode(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size.width > 0 && size.height > 0 ? size : null;
  } catch {
    return null;
  }
}

/** Where the service serves what was uploaded (the same place a picture message points at). */
const FILES_PATH = '/im/files/';

/** The full web address of an uploaded file on the service's origin. */
export const storedFileUrl = (httpBase: string, uuid: string): string => `${httpBase}${FILES_PATH}${uuid}`;

export interface PictureUploadOptions {
  onProgress?: (progress: number) => void;
  /** ms before a stalled upload is given up (a minute by default) */
  timeoutMs?: number;
  /** stops the upload, for one when the form it is for is closed */
  signal?: AbortSignal;
}

/**
 * Uploads a picture on its own (a profile picture, for one), with the same ticket and POST as a
 * picture message, and answers the picture's full web address. The service tells pictures by
 * their bytes and refuses anything else with a sentence for the user.
 */
export function uploadPicture(client: ImClient, file: Blob & { name?: string }, options: PictureUploadOptions = {}): Promise<{ url: string }> {
  return client.uploadPicture(file, options);
}
