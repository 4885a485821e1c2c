import { describe, expect, it } from 'vitest';
import { encodePng } from '../pictures/png.ts';
import { readPicture } from './picture.ts';

// 3 × 2 pictures as a browser's canvas writes them
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
  'base64',
);
const WEBP_LOSSY = Buffer.from(
  'UklGRhwCAABXRUJQVlA4WAoAAAAgAAAAAgAAAQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggLgAAAJABAJ0BKgMAAgABQCYloAJ0ugADmAD+7v+f/AXT3Ri3/7g4/7Bx/2Dj90wAAAA=',
  'base64',
);
const WEBP_LOSSLESS = Buffer.from(
  'UklGRgACAABXRUJQVlA4WAoAAAAgAAAAAgAAAQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDhMEQAAAC8CQAAAB9CZMnem/4GI6H8AAA==',
  'base64',
);
// 1 × 1
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const PNG = encodePng(4, 3, () => [255, 0, 0, 255]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/** `png` with one byte of its pixel data changed: its checksum no longer holds. */
const flipped = (png: Buffer) => {
  const copy = Buffer.from(png);
  copy[copy.indexOf('IDAT', 0, 'latin1') + 6] ^= 0xff;
  return copy;
};

describe('uploaded pictures', () => {
  it.each([
    ['a PNG', PNG, { kind: 'png', mime: 'image/png', width: 4, height: 3 }],
    ['a JPEG', JPEG, { kind: 'jpg', mime: 'image/jpeg', width: 3, height: 2 }],
    ['a GIF', GIF, { kind: 'gif', mime: 'image/gif', width: 1, height: 1 }],
    ['a lossy WebP', WEBP_LOSSY, { kind: 'webp', mime: 'image/webp', width: 3, height: 2 }],
    ['a lossless WebP', WEBP_LOSSLESS, { kind: 'webp', mime: 'image/webp', width: 3, height: 2 }],
  ])('%s is read through to its size', (_, data, picture) => {
    expect(readPicture(data)).toEqual(picture);
  });

  it.each([
    ['a PNG signature before a page of HTML', Buffer.concat([PNG.subarray(0, 8), HTML])],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 5)],
    ['a PNG with HTML after its end', Buffer.concat([PNG, HTML])],
    ['a PNG whose checksum does not hold', flipped(PNG)],
    ['a PNG wider than any picture taken', encodePng(20_000, 1, () => [0, 0, 0, 255])],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length - 2)],
    ['a JPEG with HTML after its end', Buffer.concat([JPEG, HTML])],
    ['a JPEG start before HTML', Buffer.concat([JPEG.subarray(0, 3), HTML])],
    ['a GIF without its trailer', GIF.subarray(0, GIF.length - 1)],
    ['a GIF with HTML after its end', Buffer.concat([GIF, HTML])],
    ['a WebP whose length is not its own', Buffer.concat([WEBP_LOSSY, HTML])],
    ['a WebP cut short', WEBP_LOSSLESS.subarray(0, WEBP_LOSSLESS.length - 4)],
    ['HTML', HTML],
    ['nothing', Buffer.alloc(0)],
  ])('%s is not a picture', (_, data) => {
    expect(readPicture(data)).toBeNull();
  });
});
