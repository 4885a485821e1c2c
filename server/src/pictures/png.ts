import { deflateSync } from 'node:zlib';

/** The small PNG pictures the client names at fixed addresses, drawn by code. */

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

/** A glyph in a unit square: true where it covers the point (u, v). */
type Glyph = (u: number, v: number) => boolean;

/** A stroke from (x1, y1) to (x2, y2) with round ends, `r` wide on each side. */
function stroke(x1: number, y1: number, x2: number, y2: number, r: number): Glyph {
  return (u, v) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((u - x1) * dx + (v - y1) * dy) / (dx * dx + dy * dy || 1)));
    return (u - x1 - t * dx) ** 2 + (v - y1 - t * dy) ** 2 <= r * r;
  };
}

const disc =
  (cx: number, cy: number, r: number): Glyph =>
  (u, v) =>
    (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
const box =
  (x0: number, y0: number, x1: number, y1: number): Glyph =>
  (u, v) =>
    u >= x0 && u <= x1 && v >= y0 && v <= y1;
/** the outline of a box with rounded corners, `w` thick */
function frame(x0: number, y0: number, x1: number, y1: number, w: number): Glyph {
  const edges = [stroke(x0, y0, x1, y0, w / 2), stroke(x1, y0, x1, y1, w / 2), stroke(x1, y1, x0, y1, w / 2), stroke(x0, y1, x0, y0, w / 2)];
  return (u, v) => edges.some((edge) => edge(u, v));
}
const any =
  (...glyphs: Glyph[]): Glyph =>
  (u, v) =>
    glyphs.some((glyph) => glyph(u, v));
const but =
  (glyph: Glyph, hole: Glyph): Glyph =>
  (u, v) =>
    glyph(u, v) && !hole(u, v);

/** A white glyph on a coloured disc, smoothed at its edges by 4 × 4 samples per pixel. */
function roundIcon(size: number, fg: [number, number, number], glyph: Glyph): Buffer {
  const samples = 4;
  return encodePng(size, size, (x, y) => {
    let inDisc = 0;
    let inGlyph = 0;
    for (let i = 0; i < samples; i++) {
      for (let j = 0; j < samples; j++) {
        const u = (x + (i + 0.5) / samples) / size;
        const v = (y + (j + 0.5) / samples) / size;
        if ((u - 0.5) ** 2 + (v - 0.5) ** 2 > 0.25) continue;
        inDisc++;
        if (glyph(u, v)) inGlyph++;
      }
    }
    if (inDisc === 0) return [0, 0, 0, 0];
    const white = inGlyph / inDisc;
    const mix = (c: number) => Math.round(c + (255 - c) * white);
    return [mix(fg[0]), mix(fg[1]), mix(fg[2]), Math.round((255 * inDisc) / (samples * samples))];
  });
}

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

const qrCell = (x: number, y: number) => but(box(x, y, x + 0.17, y + 0.17), box(x + 0.05, y + 0.05, x + 0.12, y + 0.12));

/** The fixed pictures the client names under statics/, drawn on first use. */
export const FIXED_PNGS: Record<string, () => Buffer> = {
  'wxapp/images/img-order-status-bar.png': () =>
    encodePng(750, 160, (x, y) => {
      const t = x / 750;
      return [Math.round(255 - 20 * t), Math.round(90 + 40 * t), Math.round(60 + 20 * (y / 160)), 255];
    }),
  // WeChat: two speech bubbles, each with its two eyes
  'wxapp/images/icon-share-wechat.png': () =>
    roundIcon(64, [26, 173, 25], (u, v) => {
      const big = (u - 0.42) ** 2 / 0.06 + (v - 0.44) ** 2 / 0.042 < 1 && !disc(0.34, 0.4, 0.035)(u, v) && !disc(0.5, 0.4, 0.035)(u, v);
      const small = (u - 0.62) ** 2 / 0.042 + (v - 0.62) ** 2 / 0.03 < 1 && !disc(0.56, 0.6, 0.028)(u, v) && !disc(0.69, 0.6, 0.028)(u, v);
      const rim = (u - 0.62) ** 2 / 0.052 + (v - 0.62) ** 2 / 0.039 < 1;
      return (big && !rim) || small;
    }),
  'wxapp/images/icon-share-selected.png': () => roundIcon(48, [255, 0, 54], any(stroke(0.28, 0.52, 0.44, 0.67, 0.06), stroke(0.44, 0.67, 0.73, 0.36, 0.06))),
  'wxapp/images/icon-coupon-enabled.png': () => couponTicket([242, 48, 48]),
  'wxapp/images/icon-coupon-disabled.png': () => couponTicket([200, 200, 200]),
  // commission: the yuan sign
  'images/share-custom/img-share-price.png': () =>
    roundIcon(
      96,
      [255, 153, 0],
      any(
        stroke(0.35, 0.27, 0.5, 0.47, 0.05),
        stroke(0.65, 0.27, 0.5, 0.47, 0.05),
        stroke(0.5, 0.47, 0.5, 0.75, 0.05),
        stroke(0.36, 0.51, 0.64, 0.51, 0.04),
        stroke(0.36, 0.63, 0.64, 0.63, 0.04),
      ),
    ),
  // orders: a sheet with its lines
  'images/share-custom/img-share-order.png': () =>
    roundIcon(
      96,
      [64, 158, 255],
      any(frame(0.31, 0.25, 0.69, 0.75, 0.07), stroke(0.41, 0.4, 0.59, 0.4, 0.03), stroke(0.41, 0.51, 0.59, 0.51, 0.03), stroke(0.41, 0.62, 0.52, 0.62, 0.03)),
    ),
  // cash-outs: a wallet with its clasp
  'images/share-custom/img-share-cash.png': () =>
    roundIcon(
      96,
      [255, 80, 80],
      any(frame(0.26, 0.33, 0.74, 0.71, 0.07), stroke(0.3, 0.33, 0.62, 0.25, 0.035), but(box(0.55, 0.45, 0.74, 0.59), disc(0.63, 0.52, 0.03))),
    ),
  // team: two people side by side
  'images/share-custom/img-share-team.png': () =>
    roundIcon(
      96,
      [103, 194, 58],
      any(
        disc(0.42, 0.39, 0.1),
        (u, v) => v <= 0.73 && (u - 0.42) ** 2 / 0.036 + (v - 0.73) ** 2 / 0.03 <= 1,
        but(disc(0.64, 0.42, 0.08), disc(0.42, 0.39, 0.13)),
        (u, v) => v <= 0.71 && u > 0.56 && (u - 0.66) ** 2 / 0.022 + (v - 0.71) ** 2 / 0.022 <= 1,
      ),
    ),
  'images/share-custom/img-share-qrcode.png': () =>
    roundIcon(96, [144, 100, 250], any(qrCell(0.27, 0.27), qrCell(0.56, 0.27), qrCell(0.27, 0.56), box(0.58, 0.58, 0.66, 0.66), box(0.66, 0.66, 0.73, 0.73))),
};
