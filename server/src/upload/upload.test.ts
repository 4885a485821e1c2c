import { describe, expect, it } from 'vitest';
import { encodePng } from '../db/png.ts';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

const png = encodePng(4, 4, () => [255, 0, 0, 255]);

function multipart(fields: Record<string, string>, file?: { name: string; type: string; body: Buffer }) {
  const boundary = '----muxifang' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.body, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
const upload = (fields: Record<string, string>, file?: { name: string; type: string; body: Buffer }) =>
  shop.app.inject({ method: 'POST', url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index4', ...multipart(fields, file) }).then((r) => {
    expect(r.statusCode).toBe(200);
    return r.json();
  });

describe('picture upload', () => {
  it('stores a picture of a live session under a random name and serves it back', async () => {
    const r = await upload({ user: 'test', access_token: shop.alice }, { name: 'avatar.jpg', type: 'image/jpeg', body: png });
    expect(r.code).toBe(0);
    expect(r.path).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await shop.app.inject({ url: `/addons/torvik_mall/core/web/uploads/image/2/${r.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    const set = await shop.call('api/user/index1', { access_token: shop.alice, img: `http://localhost/addons/torvik_mall/core/web/uploads/image/2/${r.path}` });
    expect(set.code).toBe(0);
    expect((await shop.call('api/user/index', { access_token: shop.alice })).data.user_info.avatar_url).toContain(r.path);
  });

  it.each([
    ['no token', { user: 'test' }, { name: 'a.png', type: 'image/png', body: png }, '请先登录'],
    ['a dead token', { access_token: 'b'.repeat(64) }, { name: 'a.png', type: 'image/png', body: png }, '请先登录'],
    ['a script named like a picture', { access_token: '' }, { name: 'a.png', type: 'image/png', body: Buffer.from('<svg onload="alert(1)"/>') }, '只能上传图片'],
    ['no file', { access_token: '' }, undefined, '请选择要上传的图片'],
    ['a picture over 5 MB', { access_token: '' }, { name: 'big.png', type: 'image/png', body: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 10)]) }, '图片不能超过5MB'],
  ])('refuses %s', async (_name, fields, file, msg) => {
    const withToken = 'access_token' in fields && fields.access_token === '' ? { ...fields, access_token: shop.alice } : fields;
    const r = await upload(withToken as Record<string, string>, file);
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
  });

  it('refuses an avatar address that is not a web address', async () => {
    for (const img of ['javascript:alert(1)', '" onerror="x', '']) expect((await shop.call('api/user/index1', { access_token: shop.alice, img })).code).toBe(1);
  });
});
