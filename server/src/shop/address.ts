import type { FastifyInstance } from 'fastify';
import { nowSeconds, statement, writeTransaction } from '../db/index.ts';
import { ShopError, type GroupOptions } from './route.ts';

export interface AddressRow {
  id: number;
  name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  district_id: number;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number;
}

export const ADDRESS_SELECT = `SELECT a.id, a.name, a.mobile, a.province_id, a.city_id, a.district_id,
  p.name AS province, c.name AS city, d.name AS district, a.detail, a.is_default
  FROM addresses a JOIN regions p ON p.id = a.province_id JOIN regions c ON c.id = a.city_id JOIN regions d ON d.id = a.district_id`;

export const MAX_ADDRESSES = 50;

export default async function address(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;
  const list = statement(db, `${ADDRESS_SELECT} WHERE a.user_id = ? ORDER BY a.is_default DESC, a.id DESC`);
  const region = statement(db, 'SELECT id, parent_id, level FROM regions WHERE id = ?');

  routes.set('api/user/address-list', (ctx) => {
    const user = ctx.user();
    return { list: list.all(user.id) as AddressRow[] };
  });

  routes.set('api/user/address-save1', (ctx) => {
    const user = ctx.user();
    const name = ctx.keys.text('name', '收件人姓名', { max: 30 });
    const mobile = ctx.keys.text('mobile', '收件人电话号码', { max: 20 });
    if (!/^[0-9+\-\s]{11,20}$/.test(mobile)) throw new ShopError('请输入正确的电话号码');
    const provinceId = ctx.keys.id('province_id', '省份');
    const cityId = ctx.keys.id('city_id', '城市');
    const districtId = ctx.keys.id('district_id', '区县');
    const detail = ctx.keys.text('detail', '详细地址', { max: 200 });
    const p = region.get(provinceId) as { parent_id: number | null; level: number } | undefined;
    const c = region.get(cityId) as { parent_id: number | null; level: number } | undefined;
    const d = region.get(districtId) as { parent_id: number | null; level: number } | undefined;
    if (!p || !c || !d || p.level !== 1 || c.parent_id !== provinceId || d.parent_id !== cityId) throw new ShopError('请选择所在地区');
    const addressId = ctx.keys.has('address_id') ? ctx.keys.id('address_id', '地址编号') : null;
    return writeTransaction(db, () => {
      if (addressId !== null) {
        const changed = statement(
          db,
          'UPDATE addresses SET name = ?, mobile = ?, province_id = ?, city_id = ?, district_id = ?, detail = ? WHERE id = ? AND user_id = ?',
        ).run(name, mobile, provinceId, cityId, districtId, detail, addressId, user.id).changes;
        if (!changed) throw new ShopError('地址不存在');
        return { address_id: addressId };
      }
      const count = (statement(db, 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }).n;
      if (count >= MAX_ADDRESSES) throw new ShopError(`最多保存${MAX_ADDRESSES}个收货地址`);
      const info = statement(
        db,
        'INSERT INTO addresses (user_id, name, mobile, province_id, city_id, district_id, detail, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(user.id, name, mobile, provinceId, cityId, districtId, detail, count === 0 ? 1 : 0, nowSeconds());
      return { address_id: Number(info.lastInsertRowid) };
    })();
  });

  routes.set('api/user/address-delete', (ctx) => {
    const user = ctx.user();
    const id = ctx.keys.id('address_id', '地址编号');
    writeTransaction(db, () => {
      const row = statement(db, 'SELECT is_default FROM addresses WHERE id = ? AND user_id = ?').get(id, user.id) as { is_default: number } | undefined;
      if (!row) throw new ShopError('地址不存在');
      statement(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, user.id);
      // the newest remaining address takes over as default
      if (row.is_default) statement(db, 'UPDATE addresses SET is_default = 1 WHERE id = (SELECT MAX(id) FROM addresses WHERE user_id = ?)').run(user.id);
    })();
    return null;
  });

  routes.set('api/user/address-set-default', (ctx) => {
    const user = ctx.user();
    const id = ctx.keys.id('address_id', '地址编号');
    writeTransaction(db, () => {
      if (!statement(db, 'SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, user.id)) throw new ShopError('地址不存在');
      statement(db, 'UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(id, user.id);
    })();
    return null;
  });

  // the whole region tree, built once: it never changes while the server runs
  let tree: unknown = null;
  routes.set('api/default/district', () => {
    if (!tree) {
      const rows = statement(db, 'SELECT id, parent_id, level, name FROM regions ORDER BY level, sort, id').all() as {
        id: number;
        parent_id: number | null;
        level: number;
        name: string;
      }[];
      type Node = { id: number; name: string; list?: Node[] };
      const byId = new Map<number, Node>();
      const provinces: Node[] = [];
      for (const r of rows) {
        const node: Node = r.level < 3 ? { id: r.id, name: r.name, list: [] } : { id: r.id, name: r.name };
        byId.set(r.id, node);
        if (r.parent_id === null) provinces.push(node);
        else byId.get(r.parent_id)?.list?.push(node);
      }
      tree = provinces;
    }
    return tree;
  });
}
