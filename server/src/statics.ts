import { statement, type Db } from './db/index.ts';
import { CATALOGUE } from './db/catalogue.ts';
import { avatarSvg, bannerSvg, categoryBannerSvg, FIXED_PNGS, goodsSvg, iconSvg } from './db/pictures.ts';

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
    const m = /^pic\/(goods|cat|cat-banner|banner|topic|avatar)\/(\d{1,9})(?:-(\d))?\.svg$/.exec(path);
    if (!m) return null;
    const kind = m[1];
    const id = Number(m[2]);
    const variant = Number(m[3] ?? 1);
    const svg = (body: string): Picture => ({ type: 'image/svg+xml; charset=utf-8', body });
    if (kind === 'goods') {
      const g = statement(this.db,
          `SELECT g.name, t.name AS top, t.id AS top_id FROM goods g JOIN categories s ON s.id = g.cat_id
           JOIN categories t ON t.id = COALESCE(s.parent_id, s.id) WHERE g.id = ?`,
        )
        .get(id) as { name: string; top: string; top_id: number } | undefined;
      return g ? svg(goodsSvg(g.name, g.top, this.hueOfTop(g.top_id), variant)) : null;
    }
    if (kind === 'cat' || kind === 'cat-banner') {
      const c = statement(this.db, 'SELECT name, COALESCE(parent_id, id) AS top FROM categories WHERE id = ?').get(id) as { name: string; top: number } | undefined;
      if (!c) return null;
      const hue = this.hueOfTop(c.top);
      return svg(kind === 'cat' ? iconSvg(c.name, hue) : categoryBannerSvg(c.name, hue));
    }
    if (kind === 'banner') {
      const b = statement(this.db, 'SELECT title FROM banners ORDER BY sort, id LIMIT 1 OFFSET ?').get(id - 1) as { title: string } | undefined;
      if (!b) return null;
      const [title, subtitle] = b.title.split(' · ');
      return svg(bannerSvg(title, subtitle ?? '', (id * 67 + 340) % 360));
    }
    if (kind === 'topic') {
      const a = statement(this.db, 'SELECT title FROM articles ORDER BY sort, id LIMIT 1 OFFSET ?').get(id - 1) as { title: string } | undefined;
      if (!a) return null;
      const [title, subtitle] = a.title.split('：');
      return svg(bannerSvg([...title].slice(0, 11).join(''), subtitle ?? '沐汐坊精选', (id * 83 + 20) % 360));
    }
    return svg(avatarSvg(id));
  }
}
