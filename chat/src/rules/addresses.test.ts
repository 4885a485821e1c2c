/*
 * Table tests for the rules that turn the addresses, names and sizes inside messages into
 * something to show or save. Rows with a number or undefined where text is expected check the
 * fallback beside the normal result. The rules are pure functions, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, fileSizeText, pictureAddress, pictureBox, webAddress } from './addresses';

// The unit changes only above a full 1024, as both comparisons are strict: 1048576 still reads
// "1024.00 Kb" and one byte more reads "1.00 Mb".
describe('fileSizeText', () => {
  it.each([
    [0, '0.00B'],
    [512, '512.00B'],
    [1024, '1024.00B'],
    [1025, '1.00 Kb'],
    [2048, '2.00 Kb'],
    [1048576, '1024.00 Kb'],
    [1048577, '1.00 Mb'],
    [3145728, '3.00 Mb'],
    ['not a size', '0.00B'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

// Each address goes through both functions because they differ: a picture may omit its scheme or
// be a `blob:` address, a download may not.
describe('addresses from messages', () => {
  it.each<[unknown, string, string]>([
    ['http://shop.local/im/files/a.pdf', 'http://shop.local/im/files/a.pdf', 'http://shop.local/im/files/a.pdf'],
    ['HTTPS://cdn.local/a.png', 'HTTPS://cdn.local/a.png', 'HTTPS://cdn.local/a.png'],
    ['//cdn.local/a.png', '', 'https://cdn.local/a.png'],
    ['blob:http://shop.local/5b1c', '', 'blob:http://shop.local/5b1c'],
    ['javascript:alert(1)', '', ''],
    [' javascript:alert(1)', '', ''],
    ['JaVaScRiPt:alert(1)', '', ''],
    ['data:text/html,<script>alert(1)</script>', '', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', '', ''],
    ['/im/files/a.pdf', '', ''],
    ['http:///etc/passwd', '', ''],
    [42, '', ''],
    [undefined, '', ''],
  ])('%j: to download %j, to show %j', (url, file, picture) => {
    expect(webAddress(url)).toBe(file);
    expect(pictureAddress(url)).toBe(picture);
  });
});

describe('downloadName', () => {
  // Separators go before leading dots, so "../../etc/passwd" first becomes "....etcpasswd" and
  // then "etcpasswd".
  it.each([
    ['报价单.pdf', '报价单.pdf'],
    ['../../etc/passwd', 'etcpasswd'],
    ['C:\\Windows\\system.ini', 'C:Windowssystem.ini'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['.bashrc', 'bashrc'],
    ['///', '下载文件'],
    [undefined, '下载文件'],
  ])('%j is saved as %j', (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});

describe('pictureBox', () => {
  // 400 x 200 is scaled by 180 / 400 = 0.45; 60 x 40 keeps its size because the scale is capped at
  // 1.
  it.each([
    [0, 0, { width: 180, height: 135 }],
    [400, 200, { width: 180, height: 90 }],
    [100, 400, { width: 45, height: 180 }],
    [60, 40, { width: 60, height: 40 }],
  ])('%i x %i fits %j', (w, h, box) => {
    expect(pictureBox(w, h)).toEqual(box);
  });
});
