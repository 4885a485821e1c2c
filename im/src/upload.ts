import { ERR } from './protocol.ts';
import type { OpResult, UploadKind } from './protocol.ts';
import { ImError } from './errors.ts';

const TOO_LARGE: Record<UploadKind, string> = { image: '图片过大', file: '文件过大', sound: '语音过大' };

const failed = () => new ImError(ERR.UPLOAD, '上传失败');
const timedOut = () => new ImError(ERR.TIMEOUT, '上传超时，请稍后再试');
const aborted = () => new ImError(ERR.UPLOAD, '上传已取消');

/** How long an upload may take before it is given up, ms, unless the caller says otherwise. */
export const UPLOAD_TIMEOUT_MS = 60_000;

function postWithProgress(target: string, file: Blob, onProgress: (p: number) => void, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', target);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
    };
    const stop = () => xhr.abort();
    signal.addEventListener('abort', stop, { once: true });
    const settle = () => signal.removeEventListener('abort', stop);
    xhr.onload = () => {
      settle();
      resolve(xhr.responseText);
    };
    xhr.onerror = () => {
      settle();
      reject(failed());
    };
    xhr.onabort = () => {
      settle();
      reject(failed());
    };
    xhr.send(file);
  });
}

/**
 * Uploads a file of a message: a one-time ticket from the service, then the bytes over HTTP
 * (with progress in a browser). Resolves with the stored file's uuid. An upload that has not
 * ended within `timeoutMs` is stopped and rejects with `ERR.TIMEOUT`; one whose `signal` aborts
 * is stopped and rejects at once.
 */
export async function uploadFile(options: {
  ticket: () => Promise<OpResult<'getUploadTicket'>>;
  httpBase: string;
  kind: UploadKind;
  file: Blob & { name?: string };
  onProgress: (progress: number) => void;
  timeoutMs?: number;
  signal?: AbortSignal;
}): Promise<string> {
  const { kind, file, onProgress } = options;
  const stop = new AbortController();
  let why: ImError = failed();
  const end = (reason: ImError) => {
    why = reason;
    stop.abort();
  };
  const timer = setTimeout(() => end(timedOut()), options.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  const onAbort = () => end(aborted());
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  // every wait below also ends when the upload is stopped, with the reason it was stopped for
  const stopped = new Promise<never>((_, reject) => stop.signal.addEventListener('abort', () => reject(why), { once: true }));
  stopped.catch(() => undefined);
  const orStopped = <T>(work: Promise<T>) => Promise.race([work, stopped]);
  try {
    const { ticket, url, maxSize } = await orStopped(options.ticket());
    if (file.size > maxSize) throw new ImError(ERR.UPLOAD, TOO_LARGE[kind]);
    const name = file.name ?? kind;
    const target = `${options.httpBase}${url}?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`;
    onProgress(0);
    const body = await orStopped(
      typeof XMLHttpRequest !== 'undefined'
        ? postWithProgress(target, file, onProgress, stop.signal)
        : fetch(target, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' }, signal: stop.signal }).then(
            (r) => r.text(),
            () => Promise.reject(failed()),
          ),
    );
    let reply: { code?: number; message?: string; uuid?: string };
    try {
      reply = JSON.parse(body) as typeof reply;
    } catch {
      throw failed();
    }
    if (reply.code !== 0 || !reply.uuid)
      throw new ImError(typeof reply.code === 'number' && reply.code !== 0 ? reply.code : ERR.UPLOAD, reply.message || '上传失败');
    onProgress(1);
    return reply.uuid;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
