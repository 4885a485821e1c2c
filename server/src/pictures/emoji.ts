import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The Twemoji graphics (from the @twemoji/svg package; graphics by Twitter, Inc and other
 * contributors, licensed under CC-BY 4.0) that the shop's demo pictures are composed of.
 * Each one is drawn in a 36 × 36 box.
 */
const folder = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
const cache = new Map<string, string | null>();

/** Twemoji's file name of an emoji: its code points in hex, the variation selector kept only inside a joined sequence. */
export function emojiFileName(emoji: string): string {
  const points = [...emoji].map((c) => (c.codePointAt(0) as number).toString(16));
  const joined = points.includes('200d');
  return (joined ? points : points.filter((p) => p !== 'fe0f')).join('-');
}

/** The drawing inside the emoji's picture, ready to be placed in a group; null when Twemoji has none. */
export function emojiDrawing(emoji: string): string | null {
  const cached = cache.get(emoji);
  if (cached !== undefined) return cached;
  let drawing: string | null = null;
  try {
    const svg = readFileSync(join(folder, `${emojiFileName(emoji)}.svg`), 'utf8');
    const start = svg.indexOf('>') + 1;
    const end = svg.lastIndexOf('</svg>');
    drawing = start > 0 && end > start ? svg.slice(start, end) : null;
  } catch {
    drawing = null;
  }
  cache.set(emoji, drawing);
  return drawing;
}
