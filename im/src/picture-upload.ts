import type { OpName, OpRequest, OpResult } from './protocol.ts';
import type { ImClient } from './client.ts';
import { uploadFile } from './upload.ts';

/** What a standalone upload borrows from the client: its calls to the service and its origin. */
interface UploadChannel {
  call<K extends OpName>(op: K, data: OpRequest<K>): Promise<OpResult<K>>;
  opts: { httpBase: string };
}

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

/**
 * Uploads a picture on its own (a profile picture, for one), with the same ticket and POST as a
 * picture message, and answers the picture's full web address. The service tells pictures by
 * their bytes and refuses anything else with a sentence for the user.
 */
export async function uploadPicture(
  client: ImClient,
  file: Blob & { name?: string },
  onProgress: (progress: number) => void = () => undefined,
): Promise<{ url: string }> {
  const channel = client as unknown as UploadChannel;
  const uuid = await uploadFile({
    ticket: () => channel.call('getUploadTicket', { kind: 'image' }),
    httpBase: channel.opts.httpBase,
    kind: 'image',
    file,
    onProgress,
  });
  return { url: `${channel.opts.httpBase}${FILES_PATH}${uuid}` };
}
