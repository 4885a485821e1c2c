/*
 * Sends one file of a chat message in two steps: fetch a ticket, then POST the raw bytes to the
 * address that came with it. The size limit arrives with the ticket too, so an oversized file is
 * refused after the ticket call but before its bytes are sent. Both transports yield the reply as
 * text, which is parsed and judged in one place.
 */
import { ERR } from './protocol.ts';
import type { OpResult, UploadKind } from './protocol.ts';
import { ImError } from './errors.ts';

const TOO_LARGE: Record<UploadKind, string> = { image: '图片过大', file: '文件过大', sound: '语音过大' };

function postWithProgress(target: string, file: Blob, onProgress: (p: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', target);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (ev) => {
      // An empty body would give 0/0, so a total of 0 reports nothing.
      if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
    };
    // Runs for HTTP error statuses too; the JSON code in the body decides success later.
    xhr.onload = () => resolve(xhr.responseText);
    xhr.onerror = () => reject(new ImError(ERR.UPLOAD, '上传失败'));
    xhr.send(file);
  });
}

/**
 * Uploads a file of a message: a one-time ticket from the service, then the bytes over HTTP
 * (with progress in a browser). Resolves with the stored file's uuid.
 */
export async function uploadFile(options: {
  ticket: () => Promise<OpResult<'getUploadTicket'>>;
  httpBase: string;
  kind: UploadKind;
  file: Blob & { name?: string };
  onProgress: (progress: number) => void;
}): Promise<string> {
  const { kind, file, onProgress } = options;
  const { ticket, url, maxSize } = await options.ticket();
  if (file.size > maxSize) throw new ImError(ERR.UPLOAD, TOO_LARGE[kind]);
  const name = file.name ?? kind;
  const target = `${options.httpBase}${url}?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`;
  onProgress(0);
  const body = await (typeof XMLHttpRequest !== 'undefined'
    ? postWithProgress(target, file, onProgress)
    : fetch(target, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } }).then(
        (r) => r.text(),
        () => Promise.reject(new ImError(ERR.UPLOAD, '上传失败')),
      ));
  let reply: { code?: number; message?: string; uuid?: string };
  try {
    reply = JSON.parse(body) as typeof reply;
  } catch {
    throw new ImError(ERR.UPLOAD, '上传失败');
  }
  // Code 0 without a uuid fails with ERR.UPLOAD, while a nonzero code such as 7 is passed on.
  if (reply.code !== 0 || !reply.uuid)
    throw new ImError(typeof reply.code === 'number' && reply.code !== 0 ? reply.code : ERR.UPLOAD, reply.message || '上传失败');
  onProgress(1);
  return reply.uuid;
}
