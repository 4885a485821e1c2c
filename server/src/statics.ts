import type { ShopData } from './db/index.ts';
import { categoryNaming, goodsNaming, nthTitle, topCategoryIds } from './db/shop/catalogue.ts';
import { CATALOGUE } from './db/catalogue.ts';
import { avatarSvg, bannerSvg, categoryIconSvg, coverSvg, goodsSvg, ratingPhotoSvg } from './pictures/pictures.ts';
import { FIXED_PNGS } from './pictures/png.ts';
import { goodsSubject, SUB_CATEGORY_SUBJECTS, subjectsOfWords, TOP_CATEGORY_SUBJECTS } from './pictures/subjects.ts';

export interface Picture {
  type: string;
  body: Buffer | string;
}

const CACHE_LIMIT = 3000;

/** Draws the shop's pictures on request from the catalogue; null for an unknown address. */
export class PictureShop {
  private readonly cache = new Map<string, Picture>();
  constructor(private readonly data: ShopData) {}

  async get(path: string): Promise<Picture | null> {
    const hit = this.cache.get(path);
    if (hit) return hit;
    const made = await this.make(path);
    if (made) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(path, made);
    }
    return made;
  }

  clear(): void {
    this.cache.clear();
  }

  private async hueOfTop(topId: number): Promise<number> {
    const i = (await topCategoryIds(this.data)).indexOf(topId);
    return CATALOGUE[i]?.hue ?? (topId * 53) % 360;
  }

  private async make(path: string): Promise<Picture | null> {
    const fixed = FIXED_PNGS[path];
    if (fixed) return { type: 'image/png', body: fixed() };
    const m = /^pic\/(goods|cat|cat-banner|banner|topic|avatar|rating)\/(\d{1,9})(?:-(\d))?\.svg$/.exec(path);
    if (!m) return null;
    const kind = m[1];
    const id = Number(m[2]);
    const variant = Number(m[3] ?? 1);
    const svg = (body: string | null): Picture | null => (body === null ? null : { type: 'image/svg+xml; charset=utf-8', body });
    if (kind === 'goods') {
      const g = await goodsNaming(this.data, id);
      // neighbours in a list differ a little in colour
      const hue = g ? (await this.hueOfTop(g.top_id)) + ((id * 37) % 50) - 25 : 0;
      return g ? svg(goodsSvg({ ...goodsSubject(g.name, g.sub), hue: hue + 360 }, variant)) : null;
    }
    if (kind === 'cat' || kind === 'cat-banner') {
      const c = await categoryNaming(this.data, id);
      if (!c) return null;
      const hue = await this.hueOfTop(c.top);
      if (kind === 'cat') return svg(categoryIconSvg(SUB_CATEGORY_SUBJECTS[c.name]?.subject ?? subjectsOfWords(c.name)[0], hue));
      // the category screen's banner box is 510 × 200 units: the picture has its shape
      return svg(
        bannerSvg({
          width: 765,
          height: 300,
          title: c.name,
          subtitle: '精选好物 · 同城速达',
          subjects: TOP_CATEGORY_SUBJECTS[c.name] ?? subjectsOfWords(c.name),
          hue,
        }),
      );
    }
    if (kind === 'banner') {
      const b = await nthTitle(this.data, 'banners', id);
      if (b === undefined) return null;
      const [title, subtitle = ''] = b.split(' · ');
      return svg(bannerSvg({ width: 750, height: 328, title, subtitle, subjects: subjectsOfWords(b), hue: (id * 67 + 340) % 360 }));
    }
    if (kind === 'topic') {
      const a = await nthTitle(this.data, 'articles', id);
      if (a === undefined) return null;
      return svg(coverSvg(a.split('：')[0], subjectsOfWords(a), (id * 83 + 20) % 360));
    }
    if (kind === 'rating') return svg(ratingPhotoSvg(id));
    return svg(avatarSvg(id));
  }
}
