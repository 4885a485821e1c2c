import { emojiDrawing } from './emoji.ts';

/**
 * The shop's demo pictures, composed as SVG from Twemoji subjects on soft backgrounds: goods
 * (three different pictures per item), banners, category pictures, article covers, avatars and
 * the shoppers' photos of the sample ratings. Goods pictures carry no text; lettering on a banner
 * or a cover keeps clear of the edges, so a box of another shape never cuts it.
 */

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";
const FALLBACK_SUBJECT = '🛍️';

/** One drawn subject: where its middle stands, how big it is and how far it is turned. */
interface Placed {
  emoji: string;
  x: number;
  y: number;
  size: number;
  angle?: number;
}

/**
 * The subjects as SVG. An emoji drawn more than once is defined once and used at each place, so
 * its bytes come once; one drawn once stands in its place as it is, which the browser draws
 * faster than a use of a definition.
 */
function subjects(placed: Placed[]): { defs: string; uses: string } {
  const drawingOf = (emoji: string) => emojiDrawing(emoji) ?? emojiDrawing(FALLBACK_SUBJECT) ?? '';
  const count = new Map<string, number>();
  for (const { emoji } of placed) count.set(emoji, (count.get(emoji) ?? 0) + 1);
  const ids = new Map<string, string>();
  let defs = '';
  for (const [emoji, n] of count) {
    if (n < 2) continue;
    const id = `s${ids.size}`;
    ids.set(emoji, id);
    defs += `<g id="${id}">${drawingOf(emoji)}</g>`;
  }
  const uses = placed
    .map(({ emoji, x, y, size, angle = 0 }) => {
      const transform = `translate(${x} ${y}) rotate(${angle}) scale(${+(size / 36).toFixed(3)}) translate(-18 -18)`;
      const id = ids.get(emoji);
      return id ? `<use href="#${id}" transform="${transform}"/>` : `<g transform="${transform}">${drawingOf(emoji)}</g>`;
    })
    .join('');
  return { defs, uses };
}

const soft = (hue: number, light = 93) => `hsl(${Math.round(hue) % 360},72%,${light}%)`;
const shadow = (x: number, y: number, rx: number) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${Math.round(rx / 6)}" fill="#000" opacity="0.07"/>`;

function gradient(id: string, hue: number, lightFrom: number, lightTo: number, diagonal = true): string {
  const to = diagonal ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${to}><stop offset="0" stop-color="${soft(hue, lightFrom)}"/><stop offset="1" stop-color="${soft(hue + 18, lightTo)}"/></linearGradient>`;
}

export interface GoodsLook {
  subject: string;
  companion: string;
  /** a gift box version of the item: the box stands beside the subject */
  gift: boolean;
  hue: number;
}

/**
 * A goods picture, 400 × 400 on white: 1 the subject upright on a round backdrop, 2 the subject
 * turned, larger, with its companion on a tilted square, 3 three of it together on an arch.
 */
export function goodsSvg(look: GoodsLook, variant: number): string {
  const { subject, companion, gift, hue } = look;
  let backdrop: string;
  let placed: Placed[];
  let floor: string;
  if (variant === 2) {
    backdrop = `<rect x="64" y="64" width="272" height="272" rx="60" fill="url(#b)" transform="rotate(10 200 200)"/>`;
    floor = shadow(200, 318, 96);
    placed = [
      { emoji: subject, x: 196, y: 206, size: 236, angle: -16 },
      { emoji: gift ? '🎁' : companion, x: 306, y: 98, size: 84, angle: 14 },
    ];
  } else if (variant === 3) {
    backdrop =
      `<rect x="44" y="86" width="312" height="290" rx="150" fill="url(#b)"/>` +
      `<circle cx="78" cy="82" r="12" fill="${soft(hue + 80, 88)}"/><circle cx="334" cy="112" r="8" fill="${soft(hue + 80, 85)}"/><circle cx="350" cy="330" r="10" fill="${soft(hue + 80, 88)}"/>`;
    floor = shadow(200, 330, 130);
    placed = [
      { emoji: gift ? '🎁' : subject, x: 112, y: 262, size: 122, angle: -20 },
      { emoji: subject, x: 290, y: 258, size: 122, angle: 18 },
      { emoji: subject, x: 200, y: 214, size: 178, angle: 6 },
    ];
  } else {
    backdrop = `<circle cx="200" cy="200" r="170" fill="url(#b)"/>`;
    floor = shadow(200, 306, 92);
    placed = [{ emoji: subject, x: 200, y: 192, size: 214 }];
    if (gift) placed.push({ emoji: '🎁', x: 298, y: 290, size: 100, angle: 8 });
  }
  const backdropHue = hue + (variant - 1) * 42;
  const { defs, uses } = subjects(placed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs>${gradient('b', backdropHue, 95, 86)}${defs}</defs>
<rect width="400" height="400" fill="#ffffff"/>${backdrop}${floor}${uses}</svg>`;
}

export interface BannerLook {
  width: number;
  height: number;
  title: string;
  subtitle: string;
  subjects: string[];
  hue: number;
}

/**
 * A banner: a bright gradient, the lettering on the left half and the subjects on the right.
 * Everything stands inside the middle 90 % of the width and 80 % of the height.
 */
export function bannerSvg(look: BannerLook): string {
  const { width: w, height: h, hue } = look;
  const [main = FALLBACK_SUBJECT, second = main, third = second] = look.subjects;
  const title = [...look.title].slice(0, 8).join('');
  const subtitle = [...look.subtitle].slice(0, 12).join('');
  const titleSize = Math.round(Math.min(h * 0.17, (w * 0.5) / Math.max(title.length, 1)));
  const subSize = Math.round(titleSize * 0.48);
  const pillWidth = Math.round(subSize * ([...subtitle].length + 1.6));
  const { defs, uses } = subjects([
    { emoji: third, x: w * 0.66, y: h * 0.72, size: h * 0.26, angle: -14 },
    { emoji: second, x: w * 0.9, y: h * 0.7, size: h * 0.3, angle: 12 },
    { emoji: main, x: w * 0.79, y: h * 0.46, size: h * 0.56, angle: -8 },
  ]);
  const x = Math.round(w * 0.075);
  const titleY = Math.round(h * 0.47);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.4"><stop offset="0" stop-color="hsl(${hue % 360},82%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 32) % 360},88%,68%)"/></linearGradient>${defs}</defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.8}" cy="${h * 0.5}" r="${h * 0.42}" fill="#ffffff" opacity="0.2"/><circle cx="${w * 0.08}" cy="${h * 1.05}" r="${h * 0.35}" fill="#ffffff" opacity="0.1"/>
<ellipse cx="${w * 0.79}" cy="${h * 0.82}" rx="${h * 0.34}" ry="${h * 0.05}" fill="#000" opacity="0.08"/>${uses}
<text x="${x}" y="${titleY}" font-size="${titleSize}" font-weight="bold" fill="#ffffff" ${FONT}>${escapeXml(title)}</text>
${subtitle ? `<rect x="${x}" y="${Math.round(titleY + subSize * 0.9)}" width="${pillWidth}" height="${Math.round(subSize * 1.7)}" rx="${Math.round(subSize * 0.85)}" fill="#ffffff" opacity="0.25"/><text x="${x + Math.round(subSize * 0.8)}" y="${Math.round(titleY + subSize * 2.15)}" font-size="${subSize}" fill="#ffffff" ${FONT}>${escapeXml(subtitle)}</text>` : ''}
</svg>`;
}

/**
 * An article cover, 660 × 480 (the shape of the list's cover box): the subjects in the middle
 * and the article's theme in one line under them, clear of every edge.
 */
export function coverSvg(theme: string, subjectsOfCover: string[], hue: number): string {
  const [main = FALLBACK_SUBJECT, second = main, third = second] = subjectsOfCover;
  const word = [...theme].slice(0, 12).join('');
  const size = Math.min(54, Math.floor(560 / Math.max([...word].length, 1)));
  const { defs, uses } = subjects([
    { emoji: second, x: 186, y: 236, size: 128, angle: -14 },
    { emoji: third, x: 474, y: 236, size: 128, angle: 14 },
    { emoji: main, x: 330, y: 200, size: 216 },
  ]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="660" height="480" viewBox="0 0 660 480">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue % 360},78%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 36) % 360},84%,70%)"/></linearGradient>${defs}</defs>
<rect width="660" height="480" fill="url(#g)"/><circle cx="330" cy="200" r="170" fill="#ffffff" opacity="0.2"/>
<ellipse cx="330" cy="318" rx="150" ry="18" fill="#000" opacity="0.08"/>${uses}
<text x="330" y="${398 + Math.round(size / 3)}" text-anchor="middle" font-size="${size}" font-weight="bold" fill="#ffffff" ${FONT}>${escapeXml(word)}</text>
</svg>`;
}

/** A sub-category's icon, 160 × 160: its subject on a soft round backdrop, without text. */
export function categoryIconSvg(subject: string, hue: number): string {
  const { defs, uses } = subjects([{ emoji: subject, x: 80, y: 78, size: 96 }]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs>${gradient('b', hue, 95, 87)}${defs}</defs>
<rect width="160" height="160" fill="#ffffff"/><circle cx="80" cy="80" r="70" fill="url(#b)"/>${shadow(80, 126, 36)}${uses}</svg>`;
}

const FACES = ['🧑', '👩', '👨', '👧', '👦', '👵', '👴', '🧒'];

/** A member's picture, 120 × 120: a face on a soft backdrop chosen by the member's number. */
export function avatarSvg(seed: number): string {
  const { defs, uses } = subjects([{ emoji: FACES[seed % FACES.length], x: 60, y: 64, size: 84 }]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs>${defs}</defs><rect width="120" height="120" fill="${soft(seed * 47, 86)}"/>${uses}</svg>`;
}

/** What the sample ratings' photos show: a shirt as shoppers photograph it, on their table, bed or floor. */
const RATING_PHOTOS: { ground: 'wood' | 'sheet' | 'tiles'; placed: Placed[] }[] = [
  { ground: 'wood', placed: [{ emoji: '👕', x: 200, y: 200, size: 260, angle: -8 }] },
  {
    ground: 'sheet',
    placed: [
      { emoji: '📦', x: 120, y: 280, size: 150, angle: -10 },
      { emoji: '👕', x: 240, y: 170, size: 210, angle: 12 },
    ],
  },
  {
    ground: 'tiles',
    placed: [
      { emoji: '👕', x: 210, y: 210, size: 240, angle: 20 },
      { emoji: '🏷️', x: 110, y: 110, size: 100, angle: -25 },
    ],
  },
  {
    ground: 'sheet',
    placed: [
      { emoji: '👚', x: 200, y: 210, size: 250, angle: -6 },
      { emoji: '✨', x: 322, y: 92, size: 70 },
    ],
  },
  {
    ground: 'wood',
    placed: [
      { emoji: '👕', x: 150, y: 220, size: 190, angle: -24 },
      { emoji: '👖', x: 285, y: 205, size: 190, angle: 10 },
    ],
  },
  {
    ground: 'tiles',
    placed: [
      { emoji: '📦', x: 200, y: 220, size: 230, angle: 6 },
      { emoji: '🎀', x: 300, y: 110, size: 90, angle: 15 },
    ],
  },
];

const GROUNDS: Record<'wood' | 'sheet' | 'tiles', string> = {
  wood: `<rect width="400" height="400" fill="#e2b68a"/>${[0, 1, 2, 3].map((i) => `<rect y="${i * 100 + 96}" width="400" height="4" fill="#c99466"/>`).join('')}<path d="M40 40q60 20 120 0M220 150q80 18 150 0M30 260q70 22 140 0" stroke="#d5a273" stroke-width="3" fill="none"/>`,
  sheet: `<rect width="400" height="400" fill="#dbe9f6"/>${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${i * 50}" width="22" height="400" fill="#cfe0f1"/>`).join('')}`,
  tiles: `<rect width="400" height="400" fill="#ece8e1"/><path d="M0 133H400M0 266H400M133 0V400M266 0V400" stroke="#d9d3c9" stroke-width="4"/>`,
};

/** The n-th photo of the sample ratings (1 to 6), 400 × 400. */
export function ratingPhotoSvg(n: number): string | null {
  const photo = RATING_PHOTOS[n - 1];
  if (!photo) return null;
  const { defs, uses } = subjects(photo.placed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>${defs}</defs>${GROUNDS[photo.ground]}${uses}</svg>`;
}
