import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from '../../server/src/pictures/png.ts';
import { ImTestBed } from '../../server/src/im/testing.ts';
import { ERR, uploadPicture } from './index.ts';

let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(() => bed.dispose());

describe('standalone picture upload', () => {
  const png = new Uint8Array(encodePng(3, 1, () => [9, 8, 7, 255]));

  it('answers the full address of the stored picture, which serves it back', async () => {
    const alice = await bed.user('alice');
    const { url } = await uploadPicture(alice, Object.assign(new Blob([png]), { name: 'me.png' }));
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${bed.port}/im/files/[a-f0-9]{32}\\.png$`));
    const served = await fetch(url);
    expect([served.headers.get('content-type'), new Uint8Array(await served.arrayBuffer())]).toEqual(['image/png', png]);
  });

  it("refuses what is not a picture with the service's message, and needs a login", async () => {
    const alice = await bed.user('alice');
    // This Blob has neither name nor type, so only its bytes can give it away.
    await expect(uploadPicture(alice, new Blob(['<svg onload=alert(1)>']))).rejects.toMatchObject({
      code: ERR.UPLOAD,
      message: '只能发送 jpg、png、gif 或 webp 图片',
    });
    // The same bytes succeed for alice, so the client makes the difference; the failure expected
    // is NETWORK, not NOT_LOGGED_IN.
    await expect(uploadPicture(bed.client(), new Blob([png]))).rejects.toMatchObject({ code: ERR.NETWORK });
  });
});

describe('a stalled picture upload', () => {
  // a host that takes the upload's connection and never answers
  let stall: Server;
  let stallBase = '';
  beforeEach(async () => {
    stall = createServer(() => undefined);
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    stallBase = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    stall.closeAllConnections();
    await new Promise((resolve) => stall.close(resolve));
  });
  const png = new Uint8Array(encodePng(1, 1, () => [0, 0, 0, 255]));

  it('is given up at its time-out, or at once when its signal aborts, each with a sentence for the user', async () => {
    const alice = await bed.user('alice', { httpBase: stallBase });
    await expect(uploadPicture(alice, new Blob([png]), { timeoutMs: 100 })).rejects.toMatchObject({ code: ERR.TIMEOUT, message: '上传超时，请稍后再试' });
    const stop = new AbortController();
    const aborted = uploadPicture(alice, new Blob([png]), { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    await expect(aborted).rejects.toMatchObject({ code: ERR.UPLOAD, message: '上传已取消' });
  });
});
