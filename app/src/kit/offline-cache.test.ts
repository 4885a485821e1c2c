/*
 * Checks which requests isKeptPicture accepts for keeping at run time, and that the function works
 * when only its source text is carried over. The table pairs addresses and methods with the
 * expected answer, and the last test rebuilds the function from that text.
 */
import { describe, expect, it } from 'vitest';
import { isKeptPicture } from './offline-cache';

const shop = 'https://shop.example';

describe('what the service worker keeps at run time', () => {
  // Only plain GETs for pictures pass. The refused rows each differ in one respect, such as a
  // token in the query, a POST to an accepted address, or a file in the statics folder that is no
  // picture.
  it.each([
    ['a drawn goods picture', `${shop}/addons/torvik_mall/core/web/statics/pic/goods/12-1.svg`, 'GET', true],
    ['an uploaded avatar', `${shop}/addons/torvik_mall/core/web/uploads/image/2/ab12.png`, 'GET', true],
    ['a catalogue reply without a session', `${shop}/addons/torvik_mall/core/web/index.php?_acid=2&r=api%2Fdefault%2Findex&id=123`, 'GET', false],
    ['a cart reply with the session token', `${shop}/addons/torvik_mall/core/web/index.php?_acid=2&r=api%2Fcart%2Flist&access_token=tok`, 'GET', false],
    ['a picture address that carries a token', `${shop}/addons/torvik_mall/core/web/statics/pic/goods/12-1.svg?access_token=tok`, 'GET', false],
    ['the IM user signature', `${shop}/sig.php?userid=ab&access_token=tok`, 'GET', false],
    ['an IM upload', `${shop}/im/files/3f2a.png`, 'GET', false],
    ['the payment order', `${shop}/wxpay/index.php?order_no=1`, 'GET', false],
    ['a picture upload', `${shop}/addons/torvik_mall/core/web/uploads/image/2/ab12.png`, 'POST', false],
    ['a page of the shop folder that is no picture', `${shop}/addons/torvik_mall/core/web/statics/secrets.json`, 'GET', false],
  ])('%s: %s', (_what, address, method, kept) => {
    expect(isKeptPicture({ url: new URL(address), request: new Request(address, { method }) })).toBe(kept);
  });

  it('stands alone, as the build copies its text into the service worker', () => {
    // A function made by `new Function` sees only globals, so a reference to an import or a helper
    // of its module would throw when called.
    const copied = new Function(`return (${isKeptPicture.toString()})`)() as typeof isKeptPicture;
    const address = `${shop}/addons/torvik_mall/core/web/statics/pic/banner/1.svg`;
    expect(copied({ url: new URL(address), request: new Request(address) })).toBe(true);
  });
});
