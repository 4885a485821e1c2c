import { ERR, type OpRequest, type OpResult } from './protocol.ts';
import { ImError, type ImClient } from './index.ts';

/** The parts of the client a standalone upload shares with image messages. */
interface UploadChannel {
  request<K extends 'getUploadTicket'>(op: K, data: OpRequest<K>): Promise<OpResult<K>>;
  opts: { httpBase: string };
}

/**
 * Uploads a picture on its own (a profile picture, for one), with the same ticket and POST as an
 * image message, and answers the picture's full web address. The service tells pictures by their
 * bytes and refuses anything else with a message for the user.
 */
export async function uploadPicture(client: ImClient, file: Blob & { name?: string }): Promise<{ url: string }> {
  const channel = client as unknown as UploadChannel;
  const { ticket, url, maxSize } = await channel.request('getUploadTicket', { kind: 'image' });
  if (file.size > maxSize) throw new ImError(ERR.UPLOAD, '图片过大');
  const base = channel.opts.httpBase;
  const target = `${base}${url}?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(file.name ?? 'image')}`;
  let reply: { code?: number; message?: string; url?: string };
  try {
    const answer = await fetch(target, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
    reply = (await answer.json()) as typeof reply;
  } catch {
    throw new ImError(ERR.UPLOAD, '上传失败');
  }
  if (reply.code !== 0 || !reply.url) throw new ImError(ERR.UPLOAD, reply.message || '上传失败');
  return { url: /^https?:\/\//.test(reply.url) ? reply.url : `${base}${reply.url}` };
}
