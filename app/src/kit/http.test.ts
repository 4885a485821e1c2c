/*
 * Tests the HTTP client without a network: uploads and downloads run on a fake XMLHttpRequest that
 * the test answers by hand, plain requests on a stubbed fetch. A transfer test starts the call
 * without awaiting it, picks up the fake from FakeXhr.last, plays progress and an outcome, and
 * only then awaits the promise. This works because uploadFile and downloadFile create and send
 * their request synchronously, before their first await. Early replies sit in a global map that
 * request consults before it turns to fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, request, RequestError, saveFile, uploadFile } from './http';
import type { EarlyReply } from './early-start';
import { readFile } from './files';

/** An XMLHttpRequest that records what it was given and lets the test play the network. */
class FakeXhr {
  /**
   * Set by the constructor, so it points at the newest request; a test must read it before
   * starting another transfer.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  timeout = 0;
  status = 0;
  responseText = '';
  response: unknown = null;
  responseType = '';
  upload: { onprogress: ((e: ProgressEventInit) => void) | null } = { onprogress: null };
  onprogress: ((e: ProgressEventInit) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(key: string, value: string) {
    this.headers[key] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  answer(status: number, body: string | Blob) {
    this.status = status;
    // uploadFile reads responseText and downloadFile reads response, so a string suits an upload
    // and a Blob a download. A string given to a download would leave response null and yield an
    // empty file.
    if (typeof body === 'string') this.responseText = body;
    else this.response = body;
    // Resolves the promise made in sendXhr; status and body are already in place when the client
    // resumes.
    this.onload?.();
  }
}

// The client looks up the global when it is called, so a stub set after the import still takes
// effect.
beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));
afterEach(() => vi.unstubAllGlobals());

describe('uploadFile', () => {
  it('posts the fields and the file as multipart, reports whole percentages and answers the body text', async () => {
    const progress: number[] = [];
    const file = new File(['x'.repeat(1000)], 'avatar.png', { type: 'image/png' });
    const done = uploadFile({
      url: 'http://shop/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index4',
      name: 'file',
      file,
      formData: { user: 'test', access_token: 't0k' },
      header: { 'content-type': 'multipart/form-data', 'x-app': 'muxifang' },
      onProgress: (p) => progress.push(p.progress),
    });
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.timeout).toBe(60000);
    // the browser writes the boundary: our own content-type must not replace it
    expect(xhr.headers).toEqual({ 'x-app': 'muxifang' });
    const form = xhr.body as FormData;
    // The order counts: plain fields are appended before the file.
    expect([...form.keys()]).toEqual(['user', 'access_token', 'file']);
    expect((form.get('file') as File).name).toBe('avatar.png');
    // Percentages are rounded down: 333 of 1000 bytes is 33.3 and is reported as 33.
    for (const loaded of [0, 333, 1000]) xhr.upload.onprogress?.({ loaded, total: 1000, lengthComputable: true });
    xhr.answer(200, '{"path":"2025/a.png"}');
    // The body stays a string although it is JSON; unlike request, uploadFile does not parse it.
    await expect(done).resolves.toEqual({ statusCode: 200, data: '{"path":"2025/a.png"}' });
    expect(progress).toEqual([0, 33, 100]);
  });

  it.each([
    ['times out', (x: FakeXhr) => x.ontimeout?.(), 'timeout', 'upload timed out after 5000 ms'],
    ['loses the network', (x: FakeXhr) => x.onerror?.(), 'network', 'upload failed: network error'],
  ])('rejects when the request %s', async (_case, fail, kind, message) => {
    const done = uploadFile({ url: '/u', name: 'file', file: new Blob(['a']), timeout: 5000 });
    expect(FakeXhr.last.timeout).toBe(5000);
    fail(FakeXhr.last);
    // Turns the rejection into a value so that both its class and its fields can be checked; an
    // upload that resolved by mistake would fail the class check.
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind, message });
  });
});

describe('downloadFile and saveFile', () => {
  it('downloads into a temporary file named after the address, and saving moves it to the app folder', async () => {
    const progress: number[] = [];
    // The expected name needs %20 decoded to a space and the query left out, since only the
    // pathname is used.
    const done = downloadFile({ url: 'https://shop.example/update/muxifang%201.60.wgt?v=2', onProgress: (p) => progress.push(p.progress) });
    const xhr = FakeXhr.last;
    expect(xhr.responseType).toBe('blob');
    xhr.onprogress?.({ loaded: 512, total: 2048, lengthComputable: true });
    // Without a computable length the expected size counts as 0, and percent then answers 0
    // instead of dividing by it.
    xhr.onprogress?.({ loaded: 100, total: 0, lengthComputable: false });
    xhr.answer(200, new Blob(['package']));
    const { statusCode, tempFilePath } = await done;
    expect(statusCode).toBe(200);
    expect(tempFilePath).toMatch(/^_downloads\/\d+\/muxifang 1\.60\.wgt$/);
    expect(progress).toEqual([25, 0]);

    const { savedFilePath } = await saveFile({ tempFilePath });
    expect(savedFilePath).toMatch(/^_doc\/\d+\/muxifang 1\.60\.wgt$/);
    expect(await readFile(savedFilePath)!.text()).toBe('package');
    expect(readFile(tempFilePath)).toBeUndefined();
    // The first save removed the temporary file, so a second one finds nothing to move.
    await expect(saveFile({ tempFilePath })).rejects.toThrow('saveFile failed');
  });

  it('answers a status other than 200 instead of failing, and keeps a path out of the name', async () => {
    // The address is split at its slashes before decoding, so the last segment becomes
    // ../../secret; putFile has to reduce that to the bare name expected below.
    const done = downloadFile({ url: 'https://shop.example/a/..%2F..%2Fsecret' });
    FakeXhr.last.answer(404, new Blob(['not found']));
    const { statusCode, tempFilePath } = await done;
    expect(statusCode).toBe(404);
    expect(tempFilePath).toMatch(/^_downloads\/\d+\/secret$/);
  });
});

describe('request and the replies the page head already asked for', () => {
  const url = 'http://shop/addons/torvik_mall/core/web/index.php?_acid=2&r=api%2Fdefault%2Findex&id=123';
  // The map is keyed by the full address, and the same string must be passed to request for the
  // reply to be found.
  const early = (reply: Promise<EarlyReply>) => (globalThis.__earlyReplies = new Map([[url, reply]]));
  afterEach(() => {
    globalThis.__earlyReplies = undefined;
    vi.useRealTimers();
  });

  it('takes the early reply once, then asks the network', async () => {
    // The msg values early and late show which source answered.
    const fetch = vi.fn(async () => new Response('{"code":0,"msg":"late","data":null}'));
    vi.stubGlobal('fetch', fetch);
    early(Promise.resolve({ status: 200, text: '{"code":0,"msg":"early","data":null}', headers: [['content-type', 'application/json']] }));
    expect(await request({ url })).toEqual({ statusCode: 200, data: { code: 0, msg: 'early', data: null }, header: { 'content-type': 'application/json' } });
    expect(fetch).not.toHaveBeenCalled();
    // The first request took the entry out of the map, so the same address now goes to fetch.
    expect(((await request({ url })).data as { msg: string }).msg).toBe('late');
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('asks again when the early call got no answer, and never for another address or a POST', async () => {
    // Builds a new Response for each call, because a body can be read only once.
    const fetch = vi.fn(async () => new Response('again'));
    vi.stubGlobal('fetch', fetch);
    early(Promise.reject(new TypeError('Failed to fetch')));
    // This address and the POST leave the stored reply untouched; only the third request takes it,
    // meets the rejection and falls back to fetch.
    expect((await request({ url: `${url}&x=1` })).data).toBe('again');
    expect((await request({ url, method: 'POST', data: {} })).data).toBe('again');
    expect((await request({ url })).data).toBe('again');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('gives up on an early call that outlasts the time-out', async () => {
    // Must come before request is called, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    early(new Promise<EarlyReply>(() => undefined));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // occurs.
    const failed = expect(request({ url, timeout: 5000 })).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
  });
});
