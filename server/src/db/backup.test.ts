import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shopCommand as shell, startTestShop, useTestShop } from '../testing.ts';

// a thousand orders await payment at once here; a shopper may have three elsewhere
const shop = useTestShop({ ORDER_UNPAID_MAX: '1000' });
const scratch = mkdtempSync(join(tmpdir(), 'muxifang-backup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** One checkout of goods 20 to 29 through the shop's entry point; its order number once acknowledged. */
async function checkout(token: string, addressId: number, i: number): Promise<string> {
  const goodsId = 20 + (i % 10);
  const g = (await shop.call('api/default/goods', { access_token: '', id: goodsId })).data;
  const attr = g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
  const mchList = JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: goodsId, num: 1 + (i % 3), attr }] }]);
  const o = await shop.call('api/order/new-submit1', { access_token: token, address_id: addressId, mch_list: mchList, payment: 1, use_integral: 1 });
  if (o.code !== 0) throw new Error(`checkout ${i} refused: ${o.msg}`);
  return o.data.order_no as string;
}

describe('backup and restore', () => {
  it('backs up a live shop during 100 parallel checkouts; the copy restores into a new folder, whole, with every order acknowledged before it', async () => {
    const address = (await shop.saveAddress(shop.alice)).data.address_id as number;
    let keptOrders = new Set<string>();
    const before = await Promise.all(Array.from({ length: 20 }, (_, i) => checkout(shop.alice, address, i)));
    const file = join(scratch, 'shop-backup.db');
    const backup = shell({ DATA_DIR: shop.config.dataDir }, 'backup', file);
    let finished = false;
    void backup.then(() => (finished = true));
    // waves of 100 checkouts side by side, until the backup (in its own process) is done
    const during: string[] = [];
    for (let wave = 0; !finished && wave < 9; wave++) {
      during.push(...(await Promise.all(Array.from({ length: 100 }, (_, i) => checkout(shop.alice, address, i)))));
      await new Promise((r) => setTimeout(r, 50));
    }
    const done = await backup;
    expect(done).toMatchObject({ code: 0, stdout: expect.stringMatching(/^已备份到 .*完整性检查通过）\n$/), stderr: '' });
    expect(statSync(file).mode & 0o077).toBe(0);

    const restored = join(scratch, 'restored');
    expect(await shell({ DATA_DIR: restored }, 'restore', file)).toMatchObject({ code: 0, stdout: `已把 ${file} 恢复到 ${restored}（演示模式）\n` });
    const copy = new Database(join(restored, 'shop.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(copy.pragma('foreign_key_check')).toEqual([]);
      keptOrders = new Set((copy.prepare('SELECT order_no FROM orders').all() as { order_no: string }[]).map((r) => r.order_no));
      for (const no of before) expect(keptOrders.has(no)).toBe(true);
      // an order in the copy is whole: its lines came with it
      const bare = copy.prepare('SELECT o.order_no FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id)').all();
      expect(bare).toEqual([]);
      const live = new Set((await shop.query<{ order_no: string }>('SELECT order_no FROM orders')).map((r) => r.order_no));
      for (const no of keptOrders) expect(live.has(no)).toBe(true);
      expect(during.every((no) => live.has(no))).toBe(true);
    } finally {
      copy.close();
    }

    // the restored folder runs as a shop of its own, with the shopper's orders
    const again = await startTestShop({ DATA_DIR: restored });
    try {
      const token = await again.login();
      const list = await again.call('api/order/list', { access_token: token, status: '-1', page: 1 });
      const shown = (list.data.list as { order_no: string }[]).map((o) => o.order_no);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((no) => !keptOrders.has(no))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it.each([
    [['backup'], '用法: npm run shop -- backup <文件>'],
    [['restore'], '用法: DATA_DIR=<新的数据目录> npm run shop -- restore <备份文件>'],
  ])('%j without a file prints its usage', async (args, usage) => {
    expect(await shell({ DATA_DIR: shop.config.dataDir }, ...args)).toMatchObject({ code: 1, stderr: `${usage}\n` });
  });

  it('writes a backup only into a new file and restores only into a new folder', async () => {
    const file = join(scratch, 'second.db');
    expect((await shell({ DATA_DIR: shop.config.dataDir }, 'backup', file)).code).toBe(0);
    expect(await shell({ DATA_DIR: shop.config.dataDir }, 'backup', file)).toMatchObject({ code: 1, stderr: `${file} 已经存在：备份只写进一个新文件\n` });
    expect(await shell({ DATA_DIR: shop.config.dataDir }, 'restore', file)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('里已经有商店：恢复只写进一个新的数据目录'),
    });
  });
});
