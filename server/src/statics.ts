import { statement, type Db } from './db/index.ts';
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
  constructor(private readonly db: Db) {}

  get(path: string): Picture | null {
    const hit = this.cache.get(path);
    if (hit) return hit;
    const made = this.make(path);
    if (made) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(path, made);
    }
    return made;
  }

  clear(): void {
    this.cache.clear();
  }

  private hueOfTop(topId: number): number {
    const tops = statement(this.db, 'SELECT id FROM categories WHERE parent_id IS NULL ORDER BY sort, id').all() as { id: number }[];
    const i = tops.findIndex((t) => t.id === topId);
    return CATALOGUE[i]?.hue ?? (topId * 53) % 360;
  }

  private make(path: string): Picture | null {
    const fixed = FIXED_PNGS[path];
    if (fixed) return { type: 'image/png', body: fixed() };
    const m = /^pic\/(goods|cat|cat-banner|banner|topic|avatar|rating)\/(\d{1,9})(?:-(\d))?\.svg$/.exec(path);
    if (!m) return null;
    const kind = m[1];
    const id = Number(m[2]);
    const variant = Number(m[3] ?? 1);
    const svg = (body: string | null): Picture | null => (body === null ? null : { type: 'image/svg+xml; charset=utf-8', body });
    if (kind === 'goods') {
      const g = statement(
        this.db,
        `SELECT g.name, s.name AS sub, t.id AS top_id FROM goods g JOIN categories s ON s.id = g.cat_id
           JOIN categories t ON t.id = COALESCE(s.parent_id, s.id) WHERE g.id = ?`,
      ).get(id) as { name: string; sub: string; top_id: number } | undefined;
      // neighbours in a list differ a little in colour
      const hue = g ? this.hueOfTop(g.top_id) + ((id * 37) % 50) - 25 : 0;
      return g ? svg(goodsSvg({ ...goodsSubject(g.name, g.sub), hue: hue + 360 }, variant)) : null;
    }
    if (kind === 'cat' || kind === 'cat-banner') {
      const c = statement(this.db, 'SELECT name, COALESCE(parent_id, id) AS top FROM categories WHERE id = ?').get(id) as
        { name: string; top: number } | undefined;
      if (!c) return null;
      const hue = this.hueOfTop(c.top);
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
      const b = statement(this.db, 'SELECT title FROM banners ORDER BY sort, id LIMIT 1 OFFSET ?').get(id - 1) as { title: string } | undefined;
      if (!b) return null;
      const [title, subtitle = ''] = b.title.split(' · ');
      return svg(bannerSvg({ width: 750, height: 328, title, subtitle, subjects: subjectsOfWords(b.title), hue: (id * 67 + 340) % 360 }));
    }
    if (kind === 'topic') {
      const a = statement(this.db, 'SELECT title FROM articles ORDER BY sort, id LIMIT 1 OFFSET ?').get(id - 1) as { title: string } | undefined;
      if (!a) return null;
      return svg(coverSvg(a.title.split('：')[0], subjectsOfWords(a.title), (id * 83 + 20) % 360));
    }
    if (kind === 'rating') return svg(ratingPhotoSvg(id));
    return svg(avatarSvg(id));
  }
}
