import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../db/index.ts';
import * as addresses from '../db/shop/addresses.ts';
import { ShopError, type GroupOptions } from './route.ts';

export type { AddressRow } from '../db/shop/addresses.ts';

/**
 * Checked on insert only: the 51st address is refused, while a user who holds 50 can still edit
 * them.
 */
export const MAX_ADDRESSES = 50;

export default async function address(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;
  routes.set('api/user/address-list', async (ctx) => {
    const user = await ctx.user();
    return { list: await addresses.addressesOf(db, user.id) };
  });

  routes.set('api/user/address-save1', async (ctx) => {
    const user = await ctx.user();
    const name = ctx.keys.text('name', '收件人姓名', { max: 30 });
    const mobile = ctx.keys.text('mobile', '收件人电话号码', { max: 20 });
    if (!/^[0-9+\-\s]{11,20}$/.test(mobile)) throw new ShopError('请输入正确的电话号码');
    const provinceId = ctx.keys.id('province_id', '省份');
    const cityId = ctx.keys.id('city_id', '城市');
    const districtId = ctx.keys.id('district_id', '区县');
    const detail = ctx.keys.text('detail', '详细地址', { max: 200 });
    const p = await addresses.region(db, provinceId);
    const c = await addresses.region(db, cityId);
    const d = await addresses.region(db, districtId);
    if (!p || !c || !d || p.level !== 1 || c.parent_id !== provinceId || d.parent_id !== cityId) throw new ShopError('请选择所在地区');
    const addressId = ctx.keys.has('address_id') ? ctx.keys.id('address_id', '地址编号') : null;
    const fields = { name, mobile, province_id: provinceId, city_id: cityId, district_id: districtId, detail };
    return db.write(async () => {
      if (addressId !== null) {
        if (!(await addresses.updateAddress(db, user.id, addressId, fields))) throw new ShopError('地址不存在');
        return { address_id: addressId };
      }
      await db.lock(`addresses:${user.id}`);
      const count = await addresses.addressCount(db, user.id);
      if (count >= MAX_ADDRESSES) throw new ShopError(`最多保存${MAX_ADDRESSES}个收货地址`);
      return { address_id: await addresses.insertAddress(db, user.id, fields, count === 0, nowSeconds()) };
    });
  });

  routes.set('api/user/address-delete', async (ctx) => {
    const user = await ctx.user();
    const id = ctx.keys.id('address_id', '地址编号');
    await db.write(async () => {
      await db.lock(`addresses:${user.id}`);
      if (!(await addresses.deleteAddress(db, user.id, id))) throw new ShopError('地址不存在');
    });
    return null;
  });

  routes.set('api/user/address-set-default', async (ctx) => {
    const user = await ctx.user();
    const id = ctx.keys.id('address_id', '地址编号');
    await db.write(async () => {
      await db.lock(`addresses:${user.id}`);
      if (!(await addresses.setDefaultAddress(db, user.id, id))) throw new ShopError('地址不存在');
    });
    return null;
  });

  // the whole region tree, built once: it never changes while the server runs
  let tree: unknown = null;
  routes.set('api/default/district', async () => {
    if (!tree) {
      const rows = await addresses.allRegions(db);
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
