import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR, MSG_FILE, MSG_IMAGE, MSG_SOUND, payloadOf, type ImagePayload, type ImClient, type ImMessage } from '@muxifang/im';
import { encodePng } from '../pictures/png.ts';
import { ImTestBed, failure, nextEvent, type BedOptions } from './testing.ts';
import { ImUploads, LIVE_TICKETS_PER_USER, TICKET_TTL_MS } from './uploads.ts';

let bed: ImTestBed;
async function start(options: BedOptions = {}): Promise<void> {
  bed = new ImTestBed(options);
  await bed.start();
}
// The `?.` matters when the ticket suite runs alone, since no bed has been started then.
afterEach(() => bed?.dispose());

const png = new Uint8Array(encodePng(2, 2, () => [255, 0, 0, 255]));
const amr = new Uint8Array([...Buffer.from('#!AMR\n'), 0x3c, 0x48, 0xf5, 0x1f]);
const ask = (c: ImClient, op: string, data: object) => (c as unknown as { call(op: string, d: object): Promise<{ ticket: string }> }).call(op, data);
const post = (ticket: string, body: Uint8Array<ArrayBuffer>) =>
  fetch(`${bed.httpBase}/im/upload?ticket=${encodeURIComponent(ticket)}`, { method: 'POST', body, headers: { 'content-type': 'application/octet-stream' } });

describe('messages with files', () => {
  beforeEach(() => start());

  it('sends a picture with progress and serves it back as a picture', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const received = nextEvent(bob, 'messageReceived');
    const progress: number[] = [];
    const file = Object.assign(new Blob([png]), { name: 'shot.png' });
    const m: ImMessage = alice.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file }, onProgress: (p) => progress.push(p) });
    await alice.sendMessage(m);
    expect(m.status).toBe('success');
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const [got] = await received;
    const url = String(payloadOf(got, MSG_IMAGE)?.imageInfoArray[0].url);
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${bed.port}/im/files/[a-f0-9]{32}\\.png$`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it("keeps the size the sender's decoder measured with the picture; a size that is not one is stored as unknown", async () => {
    vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close: () => undefined }));
    try {
      const alice = await bed.user('alice');
      const bob = await bed.user('bob');
      const received = nextEvent(bob, 'messageReceived');
      const m = alice.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: new Blob([png]) } });
      await alice.sendMessage(m);
      const [got] = await received;
      expect(payloadOf(got, MSG_IMAGE)?.imageInfoArray[0]).toMatchObject({ width: 640, height: 480 });
      let sends = 0;
      const sizes = async (width: unknown, height: unknown) => {
        const { ticket } = await ask(alice, 'getUploadTicket', { kind: 'image' });
        const { uuid } = (await (await post(ticket, png)).json()) as { uuid: string };
        const sent = (await ask(alice, 'sendMessage', {
          ID: `sized-picture-${++sends}`,
          to: 'bob',
          conversationType: 'C2C',
          type: 'TIMImageElem',
          payload: { uuid, width, height },
        })) as unknown as { message: { payload: ImagePayload } };
        const { width: w, height: h } = sent.message.payload.imageInfoArray[0];
        return [w, h];
      };
      expect(await sizes(800, 600)).toEqual([800, 600]);
      for (const [width, height] of [
        [-1, 600],
        [800, 2.5],
        ['800', 600],
        [800, 30000],
        [undefined, undefined],
      ])
        expect(await sizes(width, height), `${String(width)} × ${String(height)}`).toEqual([0, 0]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sends any other file only as a download under its name', async () => {
    await bed.user('bob');
    const alice = await bed.user('alice');
    const file = Object.assign(new Blob(['<script>alert(1)</script>']), { name: '报价单.html' });
    const m = alice.createFileMessage({ to: 'bob', conversationType: 'C2C', payload: { file } });
    await alice.sendMessage(m);
    const payload = payloadOf(m, MSG_FILE);
    expect(payload).toMatchObject({ fileName: '报价单.html', fileSize: 25 });
    const res = await fetch(String(payload?.fileUrl));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('sends a voice message with its length, served as the audio it is', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const received = nextEvent(bob, 'messageReceived');
    const m = alice.createSoundMessage({
      to: 'bob',
      conversationType: 'C2C',
      payload: { file: Object.assign(new Blob([amr]), { name: 'voice.amr' }), second: 4.6 },
    });
    expect(m.type).toBe('TIMSoundElem');
    await alice.sendMessage(m);
    const [got] = await received;
    const payload = payloadOf(got, MSG_SOUND);
    expect(payload).toMatchObject({ second: 5, size: amr.length });
    expect(payload?.url).toMatch(/\/im\/files\/[a-f0-9]{32}\.amr$/);
    expect(got.elements[0]).toMatchObject({ type: 'TIMSoundElem', text: '' });
    const res = await fetch(String(payload?.url));
    expect(res.headers.get('content-type')).toBe('audio/amr');
    // what is not a recording is refused as one
    const fake = alice.createSoundMessage({ to: 'bob', conversationType: 'C2C', payload: { file: new Blob(['<svg onload=alert(1)>']), second: 1 } });
    expect(await failure(alice.sendMessage(fake))).toEqual({ code: ERR.UPLOAD, message: '只能发送 amr、mp3、m4a、aac、wav、ogg 或 webm 语音' });
  });

  it("refuses a picture that is not one, an upload without a ticket, a ticket used twice and somebody else's upload", async () => {
    const alice = await bed.user('alice');
    await bed.user('bob');
    for (const body of ['GIF?no', Buffer.concat([Buffer.from(png.subarray(0, 8)), Buffer.from('<html><script>alert(1)</script></html>')])]) {
      const fake = alice.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: new Blob([body]) } });
      expect((await failure(alice.sendMessage(fake)))?.code).toBe(ERR.UPLOAD);
      expect(fake.status).toBe('fail');
    }
    expect((await post('made-up', png)).status).toBe(401);
    const { ticket } = await ask(alice, 'getUploadTicket', { kind: 'image' });
    expect((await post(ticket, png)).status).toBe(200);
    expect((await post(ticket, png)).status).toBe(401);
    const stolen = { ID: 'stolen-upload-1', to: 'bob', conversationType: 'C2C', type: 'TIMImageElem', payload: { uuid: 'x'.repeat(32) + '.png' } };
    expect((await failure(ask(alice, 'sendMessage', stolen)))?.code).toBe(ERR.INVALID_PARAM);
  });
});

describe('storage quota', () => {
  it('refuses an upload that would take a user past their quota, with the code and a sentence', async () => {
    await start({ settings: { uploadQuotaBytes: Math.floor(png.length * 1.5) } });
    const alice = await bed.user('alice');
    const first = await ask(alice, 'getUploadTicket', { kind: 'image' });
    const second = await ask(alice, 'getUploadTicket', { kind: 'image' });
    expect((await post(first.ticket, png)).status).toBe(200);
    const refused = await post(second.ticket, png);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ code: ERR.QUOTA_EXCEEDED, message: '文件存储空间已用完，无法继续上传' });
  });
});

describe('upload tickets', () => {
  beforeEach(() => start());

  it('caps the tickets one user holds, sweeps the expired ones and takes each once', async () => {
    let now = 1_000_000;
    const repos = bed.repos!;
    const uploads = new ImUploads(repos, () => now, 1 << 30);
    const tickets = [];
    for (let n = 0; n < LIVE_TICKETS_PER_USER; n++) tickets.push((await uploads.issue('alice', 'file')).ticket);
    await expect(uploads.issue('alice', 'file')).rejects.toThrow('上传请求过多，请稍后再试');
    // another user is not held back by alice's
    const bobs = (await uploads.issue('bob', 'image')).ticket;
    expect(await uploads.redeem(tickets[0])).toEqual({ userID: 'alice', kind: 'file' });
    expect(await uploads.redeem(tickets[0])).toBeNull();
    now += TICKET_TTL_MS + 1;
    expect(await uploads.redeem(bobs)).toBeNull();
    expect(await uploads.sweep()).toBe(LIVE_TICKETS_PER_USER - 1);
    expect(await repos.files.liveTickets('alice', 0)).toBe(0);
    expect((await uploads.issue('alice', 'file')).ticket).toMatch(/^[\w-]{32}$/);
  });
});
