import { describe, expect, it } from 'vitest';
import { encodePng } from '../pictures/png.ts';
import { multipartBody, useTestShop } from '../testing.ts';

const shop = useTestShop();

/**
 * A real 4 × 4 picture in one colour: small, yet valid for a check of the file's content.
 */
const png = encodePng(4, 4, () => [255, 0, 0, 255]);

const upload = (fields: Record<string, string>, file?: { name: string; type: string; body: Buffer }) =>
  shop.app.inject({ method: 'POST', url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index4', ...multipartBody(fields, file) }).then((r) => {
    // A refused upload is also HTTP 200 and differs only in the reply's `code`, so the status can
    // be checked here for every case.
    expect(r.statusCode).toBe(200);
    return r.json();
  });

describe('picture upload', () => {
  it('stores a picture of a live session under a random name and serves it back', async () => {
    // The name and type say JPEG while the bytes are PNG; the `.png` in the stored name shows that
    // the content decides.
    const r = await upload({ user: 'test', access_token: shop.alice }, { name: 'avatar.jpg', type: 'image/jpeg', body: png });
    expect(r.code).toBe(0);
    expect(r.path).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await shop.app.inject({ url: `/addons/torvik_mall/core/web/uploads/image/2/${r.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    const set = await shop.call('api/user/index1', { access_token: shop.alice, img: r.data.url });
    expect(set.code).toBe(0);
    expect((await shop.call('api/user/index', { access_token: shop.alice })).data.user_info.avatar_url).toContain(r.path);
  });

  it.each([
    ['no token', { user: 'test' }, { name: 'a.png', type: 'image/png', body: png }, '请先登录'],
    ['a dead token', { access_token: 'b'.repeat(64) }, { name: 'a.png', type: 'image/png', body: png }, '请先登录'],
    [
      'a script named like a picture',
      { access_token: '' },
      { name: 'a.png', type: 'image/png', body: Buffer.from('<svg onload="alert(1)"/>') },
      '只能上传图片',
    ],
    [
      'a PNG signature followed by HTML',
      { access_token: '' },
      { name: 'a.png', type: 'image/png', body: Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]) },
      '只能上传图片',
    ],
    ['no file', { access_token: '' }, undefined, '请选择要上传的图片'],
    [
      'a picture over 5 MB',
      { access_token: '' },
      { name: 'big.png', type: 'image/png', body: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 10)]) },
      '图片不能超过5MB',
    ],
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

describe('avatar addresses', () => {
  const UPLOADS = '/addons/torvik_mall/core/web/uploads/image/2/';
  const avatarOf = async (token: string) => (await shop.call('api/user/index', { access_token: token })).data.user_info.avatar_url as string;
  let uploaded = '';
  // Uploads on first use and then returns the same name, so the cases below share one stored file
  // whichever of them runs first.
  const picture = async () => (uploaded ||= (await upload({ user: 'test', access_token: shop.alice }, { name: 'a.png', type: 'image/png', body: png })).path);

  // Functions, because the stored name and the server's port are known only once the shop is
  // running.
  it.each([
    ["the address the app forms (http and the shop's host)", (name: string) => `http://${new URL(shop.app.publicOrigin()).host}${UPLOADS}${name}`],
    ['the same over https', (name: string) => `https://${new URL(shop.app.publicOrigin()).host}${UPLOADS}${name}`],
    ['its path', (name: string) => `${UPLOADS}${name}`],
    ['another loopback name of this machine', (name: string) => `http://127.0.0.1:${new URL(shop.app.publicOrigin()).port}${UPLOADS}${name}`],
  ])('takes an upload of this server given as %s', async (_case, img) => {
    const name = await picture();
    expect(await shop.call('api/user/index1', { access_token: shop.bob, img: img(name) })).toMatchObject({ code: 0 });
    // Whichever form was sent, the avatar reads back under the shop's public origin, so the scheme
    // and host the client used are not kept.
    expect(await avatarOf(shop.bob)).toBe(`${shop.app.publicOrigin()}${UPLOADS}${name}`);
  });

  it.each([
    ['a picture elsewhere', () => 'https://tracker.example/pixel.png'],
    ['this path on another host', (name: string) => `http://tracker.example${UPLOADS}${name}`],
    ['this path on another port', (name: string) => `http://localhost:9${UPLOADS}${name}`],
    ['an upload that does not exist', () => `${UPLOADS}${'0'.repeat(32)}.png`],
    ['a way out of the uploads', () => `${UPLOADS}../../../shop.db`],
    ['an upload with a query', (name: string) => `${UPLOADS}${name}?track=1`],
    ['a promotion poster', () => '/addons/torvik_mall/core/web/uploads/qrcode/share-1.svg'],
  ])('refuses %s and keeps the avatar', async (_case, img) => {
    // Earlier cases have already changed this avatar, so the comparison is with its present value,
    // not a fixed one.
    const before = await avatarOf(shop.bob);
    // The exact message matters: code 1 alone could also come from another failure, such as a bad
    // session.
    expect(await shop.call('api/user/index1', { access_token: shop.bob, img: img(await picture()) })).toMatchObject({ code: 1, msg: '头像只能使用上传的图片' });
    expect(await avatarOf(shop.bob)).toBe(before);
  });

  it('shows the drawn avatar in place of an outside address kept from before', async () => {
    const teamMember = (await shop.query("SELECT id FROM users WHERE mobile = '13900000001'"))[0] as { id: number };
    await shop.query("UPDATE users SET avatar_url = 'https://tracker.example/pixel.png' WHERE id = ?", teamMember.id);
    const team = (await shop.call('api/share/get-team', { access_token: shop.alice, status: 1, page: 0 })).data.list as { id: number; avatar_url: string }[];
    const member = team.find((m) => m.id === teamMember.id);
    expect(member?.avatar_url).toBe(`${shop.app.publicOrigin()}/addons/torvik_mall/core/web/statics/pic/avatar/${teamMember.id}.svg`);
    const orders = (await shop.call('api/share/get-order', { access_token: shop.alice, status: -1, page: '0' })).data as { avatar_url: string }[];
    expect(JSON.stringify(orders)).not.toContain('tracker.example');
  });
});
