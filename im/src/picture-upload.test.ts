import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/db/png.ts';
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
    await expect(uploadPicture(alice, new Blob(['<svg onload=alert(1)>']))).rejects.toMatchObject({
      code: ERR.UPLOAD,
      message: '只能发送 jpg、png、gif 或 webp 图片',
    });
    await expect(uploadPicture(bed.client(), new Blob([png]))).rejects.toMatchObject({ code: ERR.NETWORK });
  });
});
