import { takeEarlyReply, type EarlyReply } from './early-start';
import { putFile, readFile, removeFile } from './files';

/**
 * The phone's HTTP client: every request gives up after 60000 ms unless told otherwise.
 * A request that gets no answer rejects; an answer of any HTTP status resolves.
 */
export const DEFAULT_TIMEOUT_MS = 60000;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  /** a body for POST: sent as JSON when it is not a string */
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface RequestResult {
  statusCode: number;
  /** the body read as JSON when it is JSON, else as text */
  data: unknown;
  header: Record<string, string>;
}

export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network',
  ) {
    super(message);
  }
}

function resultOf(status: number, text: string, headers: Iterable<[string, string]>): RequestResult {
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: the text itself is the answer
  }
  const header: Record<string, string> = {};
  for (const [key, value] of headers) header[key] = value;
  return { statusCode: status, data, header };
}

/** A reply the page's head script already asked for (see early-start.ts); null to ask the network. */
async function earlyResult(options: RequestOptions): Promise<RequestResult | null> {
  if ((options.method ?? 'GET') !== 'GET' || options.header) return null;
  const early = takeEarlyReply(options.url);
  if (!early) return null;
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeout)));
  let reply: EarlyReply | 'late';
  try {
    reply = await Promise.race([early, late]);
  } catch {
    return null; // it got no answer: ask again, as the page would have
  } finally {
    clearTimeout(timer);
  }
  if (reply === 'late') throw new RequestError(`request timed out after ${timeout} ms`, 'timeout');
  return resultOf(reply.status, reply.text, reply.headers);
}

export async function request(options: RequestOptions): Promise<RequestResult> {
  const early = await earlyResult(options);
  if (early) return early;
  const controller = new AbortController();
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeout);
  const headers: Record<string, string> = { ...options.header };
  let body: string | undefined;
  if (options.method === 'POST' && options.data !== undefined) {
    if (typeof options.data === 'string') body = options.data;
    else {
      body = JSON.stringify(options.data);
      headers['content-type'] ??= 'application/json';
    }
  }
  try {
    const response = await fetch(options.url, { method: options.method ?? 'GET', headers, body, signal: controller.signal });
    return resultOf(response.status, await response.text(), response.headers);
  } catch (error) {
    if (controller.signal.aborted) throw new RequestError(`request timed out after ${timeout} ms`, 'timeout');
    throw new RequestError(error instanceof Error ? error.message : String(error), 'network');
  } finally {
    clearTimeout(timer);
  }
}

/** Progress of an upload or a download; `progress` is a whole percentage. */
export interface TransferProgress {
  progress: number;
  bytesDone: number;
  bytesExpected: number;
}

export interface UploadOptions {
  url: string;
  /** the form field that carries the file */
  name: string;
  file: Blob;
  /** the file name sent with the part; a File's own name when absent */
  fileName?: string;
  /** further form fields, sent before the file */
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (progress: TransferProgress) => void;
}

export interface UploadResult {
  statusCode: number;
  /** the reply body as text, as the phone's uploader gives it */
  data: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (progress: TransferProgress) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** where the downloaded file lies until it is saved; keeps the file name of the address */
  tempFilePath: string;
}

function percent(done: number, expected: number): number {
  return expected > 0 ? Math.min(100, Math.floor((done / expected) * 100)) : 0;
}

function sendXhr(xhr: XMLHttpRequest, what: 'upload' | 'download', timeout: number, body: XMLHttpRequestBodyInit | null): Promise<void> {
  return new Promise((resolve, reject) => {
    xhr.timeout = timeout;
    xhr.onload = () => resolve();
    xhr.onerror = () => reject(new RequestError(`${what} failed: network error`, 'network'));
    xhr.ontimeout = () => reject(new RequestError(`${what} timed out after ${timeout} ms`, 'timeout'));
    xhr.onabort = () => reject(new RequestError(`${what} aborted`, 'network'));
    xhr.send(body);
  });
}

function fileNameOf(url: string): string {
  try {
    const path = new URL(url, globalThis.location?.href ?? 'http://localhost/').pathname;
    return decodeURIComponent(path.split('/').pop() ?? '') || 'download';
  } catch {
    return 'download';
  }
}

/** Multipart POST of one file (and plain fields); resolves with any HTTP status. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
  const fileName = options.fileName ?? (options.file instanceof File ? options.file.name : 'file');
  form.append(options.name, options.file, fileName);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', options.url);
  for (const [key, value] of Object.entries(options.header ?? {})) {
    // the browser writes the multipart boundary itself
    if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
  }
  const onProgress = options.onProgress;
  if (onProgress) {
    xhr.upload.onprogress = (event) => {
      const expected = event.lengthComputable ? event.total : options.file.size;
      onProgress({ progress: percent(event.loaded, expected), bytesDone: event.loaded, bytesExpected: expected });
    };
  }
  await sendXhr(xhr, 'upload', options.timeout ?? DEFAULT_TIMEOUT_MS, form);
  return { statusCode: xhr.status, data: xhr.responseText };
}

/**
 * Downloads a file into a temporary path; resolves with any HTTP status, so the caller
 * decides what a status other than 200 means.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', options.url);
  xhr.responseType = 'blob';
  for (const [key, value] of Object.entries(options.header ?? {})) xhr.setRequestHeader(key, value);
  const onProgress = options.onProgress;
  if (onProgress) {
    xhr.onprogress = (event) => {
      const expected = event.lengthComputable ? event.total : 0;
      onProgress({ progress: percent(event.loaded, expected), bytesDone: event.loaded, bytesExpected: expected });
    };
  }
  await sendXhr(xhr, 'download', options.timeout ?? DEFAULT_TIMEOUT_MS, null);
  const blob = xhr.response instanceof Blob ? xhr.response : new Blob([xhr.response ?? '']);
  return { statusCode: xhr.status, tempFilePath: putFile('_downloads', fileNameOf(options.url), blob) };
}

/** Moves a downloaded file to the app's permanent folder and answers its new path. */
export async function saveFile(options: { tempFilePath: string }): Promise<{ savedFilePath: string }> {
  const blob = readFile(options.tempFilePath);
  if (!blob) throw new Error(`saveFile failed: no file at ${options.tempFilePath}`);
  const name = options.tempFilePath.split('/').pop() ?? 'file';
  const savedFilePath = putFile('_doc', name, blob);
  removeFile(options.tempFilePath);
  return { savedFilePath };
}
