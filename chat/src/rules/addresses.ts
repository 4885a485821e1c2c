/**
 * Addresses and names that come inside messages from other users. Only web addresses are
 * followed: a `javascript:` or `data:` address in a message is never opened, played or fetched.
 */
export const INVALID_ADDRESS_TEXT = '[文件地址无效]';

function asText(url: unknown): string {
  return typeof url === 'string' ? url.trim() : '';
}

/** A file or voice address: http(s) only, "" for anything else. */
export function webAddress(url: unknown): string {
  const text = asText(url);
  return /^https?:\/\/[^/]/i.test(text) ? text : '';
}

/**
 * A picture's address: "//host/x" gets "https:" in front; besides web addresses a picture may
 * be the sender's own picture not yet uploaded (a `blob:` address of this page). "" otherwise.
 */
export function pictureAddress(url: unknown): string {
  const text = asText(url);
  const full = text.startsWith('//') ? `https:${text}` : text;
  return webAddress(full) || (/^blob:/i.test(full) ? full : '');
}

const PATH_CHARACTERS = /[\\/\u0000-\u001f\u007f]/g;

/** The name a downloaded file is saved under: the file name without path or control characters. */
export function downloadName(fileName: unknown): string {
  const name = String(fileName ?? '')
    .replace(PATH_CHARACTERS, '')
    .replace(/^\.+/, '')
    .trim();
  return name || '下载文件';
}

/** The size text of a file: "512.00B", "2.00 Kb", "3.00 Mb". */
export function fileSizeText(bytes: unknown): string {
  const size = Number(bytes) || 0;
  if (size > 1024) {
    if (size / 1024 > 1024) return `${(size / 1048576).toFixed(2)} Mb`;
    return `${(size / 1024).toFixed(2)} Kb`;
  }
  return `${size.toFixed(2)}B`;
}

/** A box of the picture's final size, so the list does not jump when it loads. */
export function pictureBox(width: unknown, height: unknown, largest = 180): { width: number; height: number } {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  if (w <= 0 || h <= 0) return { width: largest, height: Math.round((largest * 3) / 4) };
  const scale = Math.min(1, largest / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
