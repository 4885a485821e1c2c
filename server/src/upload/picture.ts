import { crc32, inflateSync } from 'node:zlib';

/**
 * Uploaded pictures, read through before they are stored: the kind by the first bytes, then the
 * whole file by that kind's structure, with its size in pixels. A file that only starts like a
 * picture (a PNG signature before a page of HTML), one cut short, one with something after its
 * end, or one whose size is out of bounds is not a picture.
 */

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp';

export interface Picture {
  kind: PictureKind;
  mime: string;
  width: number;
  height: number;
}

/** Widest and tallest picture taken, and the most pixels (what a phone camera makes, with room). */
export const PICTURE_LIMITS = { side: 16_384, pixels: 50_000_000 };

const MIME: Record<PictureKind, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

class NotAPicture extends Error {}
const refuse = (): never => {
  throw new NotAPicture();
};
const need = (ok: boolean) => ok || refuse();

/** The picture in `data`, or null when it is not a whole picture of a kind we take. */
export function readPicture(data: Buffer): Picture | null {
  try {
    const kind = kindByFirstBytes(data);
    if (!kind) return null;
    const [width, height] = SIZE_OF[kind](data);
    const { side, pixels } = PICTURE_LIMITS;
    if (!(width >= 1 && height >= 1 && width <= side && height <= side && width * height <= pixels)) return null;
    return { kind, mime: MIME[kind], width, height };
  } catch (err) {
    // a field that points past the end is a file cut short
    if (err instanceof NotAPicture || err instanceof RangeError) return null;
    throw err;
  }
}

function kindByFirstBytes(data: Buffer): PictureKind | null {
  const text = (at: number, length: number) => data.subarray(at, at + length).toString('latin1');
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (/^GIF8[79]a$/.test(text(0, 6))) return 'gif';
  if (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') return 'webp';
  return null;
}

const SIZE_OF: Record<PictureKind, (data: Buffer) => [number, number]> = { png: pngSize, jpg: jpegSize, gif: gifSize, webp: webpSize };

/** Channels per pixel of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Every chunk with its checksum, IHDR first and IEND last, and the pixel data inflated to exactly the size the header gives. */
function pngSize(data: Buffer): [number, number] {
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  const compressed: Buffer[] = [];
  for (;;) {
    const length = data.readUInt32BE(at);
    const type = data.subarray(at + 4, at + 8).toString('latin1');
    need(at + 12 + length <= data.length);
    need(crc32(data.subarray(at + 4, at + 8 + length)) === data.readUInt32BE(at + 8 + length));
    const body = data.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (!header) {
      need(type === 'IHDR' && length === 13);
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
      need(PNG_CHANNELS[header.colour] !== undefined && [1, 2, 4, 8, 16].includes(header.depth) && header.interlace <= 1);
    } else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
  }
  need(at === data.length && header !== null && compressed.length > 0);
  const { width, height, depth, colour, interlace } = header as NonNullable<typeof header>;
  need(width >= 1 && height >= 1 && width <= PICTURE_LIMITS.side && height <= PICTURE_LIMITS.side);
  const bits = PNG_CHANNELS[colour] * depth;
  const rowBytes = (w: number) => (w === 0 ? 0 : 1 + Math.ceil((w * bits) / 8));
  let expected = 0;
  if (interlace === 0) expected = height * rowBytes(width);
  else {
    // Adam7: seven reduced pictures, each with rows of its own width
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    for (const [x0, y0, dx, dy] of passes) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0 && h > 0) expected += h * rowBytes(w);
    }
  }
  const pixels = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected + 1 });
  need(pixels.length === expected);
  return [width, height];
}

/** Segments from SOI to EOI, a frame header with the size, entropy-coded data after each scan, nothing after EOI but padding. */
function jpegSize(data: Buffer): [number, number] {
  let at = 2;
  let size: [number, number] | null = null;
  for (;;) {
    need(data[at] === 0xff);
    while (data[at] === 0xff) at++;
    const marker = data[at++];
    need(marker !== undefined);
    if (marker === 0xd9) break;
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    const length = data.readUInt16BE(at);
    need(length >= 2 && at + length <= data.length);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      need(length >= 8);
      size = [data.readUInt16BE(at + 5), data.readUInt16BE(at + 3)];
    }
    at += length;
    if (marker === 0xda) {
      // the scan's data runs to the next marker that is neither a stuffed 0xff00 nor a restart
      while (at < data.length && !(data[at] === 0xff && data[at + 1] !== 0x00 && !(data[at + 1] >= 0xd0 && data[at + 1] <= 0xd7))) at++;
      need(at < data.length);
    }
  }
  need(size !== null && data.subarray(at).every((b) => b === 0));
  return size as [number, number];
}

/** The screen descriptor's size, then every block (images inside the screen, extensions) up to the trailer, and nothing after it. */
function gifSize(data: Buffer): [number, number] {
  const width = data.readUInt16LE(6);
  const height = data.readUInt16LE(8);
  const flags = data[10];
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipSubBlocks = () => {
    for (let n = data[at++]; n !== 0; n = data[at++]) {
      need(n !== undefined);
      at += n;
    }
  };
  let images = 0;
  for (;;) {
    const block = data[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at++;
      skipSubBlocks();
    } else if (block === 0x2c) {
      const [x, y, w, h] = [data.readUInt16LE(at), data.readUInt16LE(at + 2), data.readUInt16LE(at + 4), data.readUInt16LE(at + 6)];
      need(w >= 1 && h >= 1 && x + w <= width && y + h <= height);
      const local = data[at + 8];
      at += 9 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      need(data[at++] >= 2);
      skipSubBlocks();
      images++;
    } else refuse();
  }
  need(images > 0 && at === data.length);
  return [width, height];
}

/** The RIFF length the file's own, its chunks within it, and the size from the VP8, VP8L or VP8X chunk. */
function webpSize(data: Buffer): [number, number] {
  need(data.readUInt32LE(4) + 8 === data.length);
  let at = 12;
  let size: [number, number] | null = null;
  let hasPicture = false;
  while (at < data.length) {
    const type = data.subarray(at, at + 4).toString('latin1');
    const length = data.readUInt32LE(at + 4);
    const body = at + 8;
    need(body + length <= data.length);
    if (type === 'VP8X' && at === 12) {
      need(length >= 10);
      size = [data.readUIntLE(body + 4, 3) + 1, data.readUIntLE(body + 7, 3) + 1];
    } else if (type === 'VP8 ') {
      need(length >= 10 && data[body + 3] === 0x9d && data[body + 4] === 0x01 && data[body + 5] === 0x2a);
      size ??= [data.readUInt16LE(body + 6) & 0x3fff, data.readUInt16LE(body + 8) & 0x3fff];
      hasPicture = true;
    } else if (type === 'VP8L') {
      need(length >= 5 && data[body] === 0x2f);
      const bits = data.readUInt32LE(body + 1);
      size ??= [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      hasPicture = true;
    } else if (type === 'ANMF') hasPicture = true;
    at = body + length + (length & 1);
  }
  need(at === data.length && hasPicture && size !== null);
  return size as [number, number];
}
