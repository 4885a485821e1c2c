import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';
import { CATALOGUE } from '../db/catalogue.ts';
import { emojiDrawing, emojiFileName } from './emoji.ts';
import { bannerSvg, coverSvg } from './pictures.ts';
import { GOODS_SUBJECTS, SUB_CATEGORY_SUBJECTS, TOP_CATEGORY_SUBJECTS, WORD_SUBJECTS } from './subjects.ts';

const PIC = '/addons/torvik_mall/core/web/statics/pic';
/** the drawing a picture falls back to when Twemoji has no picture of its subject */
const FALLBACK = emojiDrawing('🛍️') as string;

describe('Twemoji subjects', () => {
  it.each([
    ['🍊', '1f34a'],
    ['⌨️', '2328'], // the variation selector of a single emoji is not in the file name
    ['🏋️', '1f3cb'],
    ['🏳️‍🌈', '1f3f3-fe0f-200d-1f308'], // inside a joined sequence it is
  ])('%s is drawn from %s.svg', (emoji, file) => {
    expect(emojiFileName(emoji)).toBe(file);
    expect(emojiDrawing(emoji)).toMatch(/^<(path|g|circle|ellipse)/);
  });

  it('has no picture for what is not an emoji', () => {
    expect(emojiDrawing('沐')).toBeNull();
  });

  it('gives every seeded goods item, category and word rule a subject Twemoji draws', () => {
    const missing: string[] = [];
    const check = (what: string, emoji: string | undefined) => {
      if (!emoji || emojiDrawing(emoji) === null) missing.push(`${what}: ${emoji ?? 'none'}`);
    };
    for (const top of CATALOGUE) {
      (TOP_CATEGORY_SUBJECTS[top.name] ?? [undefined]).forEach((e) => check(top.name, e));
      for (const sub of top.subs) {
        check(sub.name, SUB_CATEGORY_SUBJECTS[sub.name]?.subject);
        check(`${sub.name} companion`, SUB_CATEGORY_SUBJECTS[sub.name]?.companion);
        for (const name of sub.goods) check(name, GOODS_SUBJECTS[name]);
      }
    }
    for (const [words, subjects] of WORD_SUBJECTS) subjects.forEach((e) => check(String(words), e));
    expect(missing).toEqual([]);
  });
});

describe('lettering', () => {
  /** the text elements of a picture: where each starts, its size and its characters */
  const texts = (svg: string) =>
    [...svg.matchAll(/<text x="(\d+)" y="(\d+)"(?: text-anchor="(\w+)")? font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)].map((m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
      middle: m[3] === 'middle',
      size: Number(m[4]),
      chars: [...m[5]].length,
    }));

  it.each([
    ['湖州同城', '鲜到家'],
    ['一个很长很长很长很长的横幅标题', '副标题也写得非常非常非常长'],
  ])('keeps a banner titled %s on the left half and inside the height', (title, subtitle) => {
    for (const [width, height] of [
      [750, 328],
      [765, 300],
    ]) {
      const svg = bannerSvg({ width, height, title, subtitle, subjects: ['🍎'], hue: 10 });
      for (const t of texts(svg)) {
        // a Chinese character is one em wide
        expect(t.x + t.chars * t.size).toBeLessThanOrEqual(width * 0.62);
        expect(t.y - t.size).toBeGreaterThanOrEqual(height * 0.1);
        expect(t.y).toBeLessThanOrEqual(height * 0.9);
      }
    }
  });

  it('keeps a cover theme of any length inside the cover, clear of its edges', () => {
    for (const theme of ['露营', '给宝宝选辅食的五个小建议和更多的话']) {
      const [t] = texts(coverSvg(theme, ['⛺'], 30));
      expect(t.middle).toBe(true);
      expect(t.chars * t.size).toBeLessThanOrEqual(660 * 0.9);
      expect(t.y).toBeLessThanOrEqual(480 * 0.92);
    }
  });
});

describe('the seeded shop’s pictures', () => {
  const shop = useTestShop();
  const fetchSvg = async (path: string) => {
    const res = await shop.app.inject({ url: `${PIC}/${path}` });
    expect(res.statusCode, path).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    return res.body;
  };

  it('draws every goods item three times, differently, small, without text and with its own subject', async () => {
    const goods = (await shop.query('SELECT id, name FROM goods ORDER BY id')) as { id: number; name: string }[];
    expect(goods.length).toBeGreaterThan(200);
    for (const item of goods) {
      const pictures = await Promise.all([1, 2, 3].map((n) => fetchSvg(`goods/${item.id}-${n}.svg`)));
      expect(new Set(pictures).size, item.name).toBe(3);
      for (const svg of pictures) {
        expect(svg, item.name).not.toContain('<text');
        expect(svg, item.name).not.toContain(FALLBACK);
        expect(Buffer.byteLength(svg), item.name).toBeLessThan(16 * 1024);
      }
    }
    // the picture of 赣南脐橙 shows an orange, its gift box version the orange with a gift
    const orange = goods.filter((g) => g.name.startsWith('赣南脐橙'));
    const [plain, gift] = await Promise.all(orange.map((g) => fetchSvg(`goods/${g.id}-1.svg`)));
    expect(plain).toContain(emojiDrawing('🍊'));
    expect(plain).not.toContain(emojiDrawing('🎁'));
    expect(gift).toContain(emojiDrawing('🎁'));
  });

  it('draws banners, categories, covers, avatars and the sample ratings’ photos with their subjects', async () => {
    const count = async (table: string) => (await shop.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
    const paths = [
      ...Array.from({ length: await count('banners') }, (_, i) => `banner/${i + 1}.svg`),
      ...Array.from({ length: await count('articles') }, (_, i) => `topic/${i + 1}.svg`),
      ...((await shop.query('SELECT id, parent_id FROM categories')) as { id: number; parent_id: number | null }[]).map((c) =>
        c.parent_id === null ? `cat-banner/${c.id}.svg` : `cat/${c.id}.svg`,
      ),
      ...[1, 2, 3, 4, 5, 6].map((n) => `rating/${n}.svg`),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `avatar/${n}.svg`),
    ];
    for (const path of paths) expect(await fetchSvg(path), path).not.toContain(FALLBACK);
    expect((await shop.app.inject({ url: `${PIC}/rating/7.svg` })).statusCode).toBe(404);
  });
});
