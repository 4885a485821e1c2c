import { deflateSync } from 'node:zlib';

/**
 * The shop's pictures are drawn by code: SVG cards for goods, banners, categories and
 * articles, and a few small PNGs at the fixed addresses the client names.
 */

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

export function goodsSvg(name: string, category: string, hue: number, variant: number): string {
  const h2 = (hue + 35 + variant * 20) % 360;
  // "安吉白茶 · 礼盒装" keeps its two halves on two lines
  const [head, tail] = name.includes(' · ') ? name.split(' · ') : [name, ''];
  const short = [...head].slice(0, 8).join('');
  const rest = tail || [...head].slice(8, 16).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,88%)"/><stop offset="1" stop-color="hsl(${h2},65%,72%)"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="${300 - variant * 40}" cy="${110 + variant * 25}" r="${70 + variant * 8}" fill="hsl(${h2},60%,96%)" opacity="0.55"/>
<rect x="40" y="230" width="320" height="120" rx="18" fill="#ffffff" opacity="0.85"/>
<text x="200" y="282" text-anchor="middle" font-size="30" font-weight="bold" fill="hsl(${hue},45%,28%)" ${FONT}>${escapeXml(short)}</text>
<text x="200" y="324" text-anchor="middle" font-size="22" fill="hsl(${hue},30%,40%)" ${FONT}>${escapeXml(rest || category)}</text>
<text x="60" y="90" font-size="26" fill="#ffffff" ${FONT}>沐汐坊 · ${escapeXml(category)}</text>
</svg>`;
}

export function bannerSvg(title: string, subtitle: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="328" viewBox="0 0 750 328">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${hue},80%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},85%,65%)"/></linearGradient></defs>
<rect width="750" height="328" fill="url(#g)"/>
<circle cx="640" cy="80" r="120" fill="#ffffff" opacity="0.15"/><circle cx="700" cy="280" r="90" fill="#ffffff" opacity="0.12"/>
<text x="60" y="150" font-size="56" font-weight="bold" fill="#ffffff" ${FONT}>${escapeXml(title)}</text>
<text x="60" y="215" font-size="30" fill="#ffffff" opacity="0.92" ${FONT}>${escapeXml(subtitle)}</text>
</svg>`;
}

export function iconSvg(name: string, hue: number): string {
  const first = [...name][0] ?? '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" rx="36" fill="hsl(${hue},70%,92%)"/>
<circle cx="80" cy="70" r="44" fill="hsl(${hue},65%,58%)"/>
<text x="80" y="86" text-anchor="middle" font-size="44" font-weight="bold" fill="#ffffff" ${FONT}>${escapeXml(first)}</text>
<text x="80" y="142" text-anchor="middle" font-size="22" fill="hsl(${hue},40%,30%)" ${FONT}>${escapeXml([...name].slice(0, 5).join(''))}</text>
</svg>`;
}

export function categoryBannerSvg(name: string, hue: number): string {
  return bannerSvg(name, '精选好物 · 同城速达', hue).replace('width="750" height="328" viewBox="0 0 750 328"', 'width="750" height="328" viewBox="0 0 750 328" preserveAspectRatio="xMidYMid slice"');
}

export function avatarSvg(seed: number): string {
  const hue = (seed * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue},60%,85%)"/><circle cx="60" cy="46" r="22" fill="hsl(${hue},45%,55%)"/>
<ellipse cx="60" cy="108" rx="38" ry="30" fill="hsl(${hue},45%,55%)"/></svg>`;
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgba = [number, number, number, number];

/** Encodes an RGBA picture given by a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      raw[o++] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function roundIcon(size: number, fg: [number, number, number], glyph: (u: number, v: number) => boolean): Buffer {
  const r = size / 2;
  return encodePng(size, size, (x, y) => {
    const dx = x + 0.5 - r;
    const dy = y + 0.5 - r;
    if (dx * dx + dy * dy > r * r) return [0, 0, 0, 0];
    if (glyph((x + 0.5) / size, (y + 0.5) / size)) return [255, 255, 255, 255];
    return [fg[0], fg[1], fg[2], 255];
  });
}

const bar = (u: number, v: number, x0: number, x1: number, y0: number, y1: number) => u >= x0 && u <= x1 && v >= y0 && v <= y1;

/** The claim centre's coupon face: a ticket with a notch on each side, the amount is written over it. */
function couponTicket(fg: [number, number, number]): Buffer {
  const width = 220;
  const height = 140;
  return encodePng(width, height, (x, y) => {
    const notch = (cx: number) => (x + 0.5 - cx) ** 2 + (y + 0.5 - height / 2) ** 2 < 14 ** 2;
    if (notch(0) || notch(width)) return [0, 0, 0, 0];
    const shade = Math.round(18 * (y / height));
    return [Math.max(0, fg[0] - shade), Math.max(0, fg[1] - shade), Math.max(0, fg[2] - shade), 255];
  });
}

/** The fixed pictures the client names under statics/, drawn on first use. */
export const FIXED_PNGS: Record<string, () => Buffer> = {
  'wxapp/images/img-order-status-bar.png': () =>
    encodePng(750, 160, (x, y) => {
      const t = x / 750;
      return [Math.round(255 - 20 * t), Math.round(90 + 40 * t), Math.round(60 + 20 * (y / 160)), 255];
    }),
  'wxapp/images/icon-share-wechat.png': () =>
    roundIcon(64, [26, 173, 25], (u, v) => {
      const a = (u - 0.42) ** 2 / 0.06 + (v - 0.45) ** 2 / 0.045 < 1;
      const b = (u - 0.6) ** 2 / 0.04 + (v - 0.6) ** 2 / 0.03 < 1;
      return a || b;
    }),
  'wxapp/images/icon-share-selected.png': () =>
    roundIcon(48, [255, 0, 54], (u, v) => {
      const onShort = Math.abs(v - (0.5 + (u - 0.28))) < 0.07 && u > 0.25 && u < 0.45;
      const onLong = Math.abs(v - (0.68 - (u - 0.43) * 1.1)) < 0.07 && u > 0.42 && u < 0.75;
      return onShort || onLong;
    }),
  'wxapp/images/icon-coupon-enabled.png': () => couponTicket([242, 48, 48]),
  'wxapp/images/icon-coupon-disabled.png': () => couponTicket([200, 200, 200]),
  'images/share-custom/img-share-price.png': () => roundIcon(96, [255, 153, 0], (u, v) => bar(u, v, 0.45, 0.55, 0.25, 0.75) || bar(u, v, 0.3, 0.7, 0.42, 0.5)),
  'images/share-custom/img-share-order.png': () => roundIcon(96, [64, 158, 255], (u, v) => bar(u, v, 0.3, 0.7, 0.3, 0.36) || bar(u, v, 0.3, 0.7, 0.47, 0.53) || bar(u, v, 0.3, 0.6, 0.64, 0.7)),
  'images/share-custom/img-share-cash.png': () => roundIcon(96, [255, 80, 80], (u, v) => bar(u, v, 0.28, 0.72, 0.34, 0.66) && !bar(u, v, 0.33, 0.67, 0.39, 0.61)),
  'images/share-custom/img-share-team.png': () =>
    roundIcon(96, [103, 194, 58], (u, v) => (u - 0.5) ** 2 + (v - 0.38) ** 2 < 0.018 || ((u - 0.5) ** 2 / 0.05 + (v - 0.75) ** 2 / 0.03 < 1 && v < 0.75)),
  'images/share-custom/img-share-qrcode.png': () =>
    roundIcon(96, [144, 100, 250], (u, v) => {
      const cell = (a: number, b: number) => bar(u, v, a, a + 0.16, b, b + 0.16) && !bar(u, v, a + 0.05, a + 0.11, b + 0.05, b + 0.11);
      return cell(0.28, 0.28) || cell(0.56, 0.28) || cell(0.28, 0.56) || bar(u, v, 0.6, 0.68, 0.6, 0.68);
    }),
};
