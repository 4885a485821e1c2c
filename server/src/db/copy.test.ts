import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONV_C2C, MSG_TEXT } from '@muxifang/im/protocol';
import { buildServer } from '../app.ts';
import { copyCommand } from '../cli.ts';
import { loadConfig } from '../config.ts';
import { entryUrl } from '../testing.ts';
import { c2cKey } from '../im/records.ts';
import { serviceOnShop } from '../im/testing.ts';
import { imUserIdOf } from '../shop/im-user.ts';
import { imRepositoriesOf } from './im/index.ts';
import { insertRows } from './shop/bulk.ts';
import { freshPostgres, TEST_ENGINE } from './testing/index.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'muxifang-copy-'));
  dirs.push(d);
  return d;
};
const configOf = (dataDir: string, databaseUrl?: string) =>
  loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    IM_SECRET: 'im-test-secret',
    PAY_SECRET: 'pay-test-secret',
    SESSION_SECRET: 'session-test-secret',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });

const ORDERS = 1000;
const MESSAGES = 10000;

describe.runIf(TEST_ENGINE === 'postgres')('copy-to-postgres', () => {
  it('moves the demo shop with 1,000 more orders and 10,000 IM messages: counts equal, the shopper sees the orders, the desk the history', async () => {
    // an SQLite shop as `npm start` makes it, grown by its shoppers and their chats
    const sqliteDir = folder();
    const lite = await buildServer(configOf(sqliteDir));
    const data = lite.shopData;
    const shopper = await data.q.selectFrom('users').select(['id', 'im_key']).where('mobile', '=', '13800138001').executeTakeFirstOrThrow();
    const bob = shopper.id;
    const bobIm = imUserIdOf('im-test-secret', shopper);
    await data.write(async () => {
      const firstOrder =
        ((
          await data.q
            .selectFrom('orders')
            .select((e) => e.fn.max('id').as('id'))
            .executeTakeFirstOrThrow()
        ).id ?? 0) + 1;
      const at = 1798761600;
      await insertRows(
        data,
        'orders',
        Array.from({ length: ORDERS }, (_, i) => ({
          id: firstOrder + i,
          order_no: `2027010100000${String(i).padStart(6, '0')}`,
          user_id: bob,
          goods_price: 1990,
          pay_price: 1990,
          is_pay: 1,
          pay_time: at + i,
          name: '小汐',
          mobile: '13800138001',
          address: '浙江省 湖州市 吴兴区 人民路2号',
          created_at: at + i,
        })),
      );
      await insertRows(
        data,
        'order_goods',
        Array.from({ length: ORDERS }, (_, i) => ({
          order_id: firstOrder + i,
          goods_id: 9,
          goods_name: '好物',
          goods_pic: '/p.png',
          num: 1,
          unit_price: 1990,
          total_price: 1990,
          attr_json: '[]',
        })),
      );
      await insertRows(data, 'shopper_im_ids', [{ im_user_id: bobIm, user_id: bob }]);
    });
    const im = imRepositoriesOf(data);
    const key = c2cKey('user2', bobIm);
    let last = 0;
    await im.tx(async () => {
      for (let i = 1; i <= MESSAGES; i++) {
        const [from, to] = i % 2 ? [bobIm, 'user2'] : ['user2', bobIm];
        last = await im.messages.insert({
          id: `copy${i}`,
          conv_key: key,
          conv_type: CONV_C2C,
          from_id: from,
          to_id: to,
          type: MSG_TEXT,
          payload: JSON.stringify({ text: `第${i}条` }),
          nick: '',
          avatar: '',
          time: 1798761600 + i,
        });
      }
      await im.conversations.bumpPair(bobIm, CONV_C2C + 'user2', 'user2', CONV_C2C + bobIm, key, last);
    });
    await lite.close();

    const target = await freshPostgres();
    try {
      const lines: string[] = [];
      expect(await copyCommand(sqliteDir, target.url, (l) => lines.push(l))).toBe(0);
      const counts = Object.fromEntries(
        lines
          .slice(0, -1)
          .map((l) => l.split(/\s+/))
          .map(([t, n]) => [t, Number(n)]),
      );
      expect(counts.im_messages).toBe(MESSAGES);
      expect(counts.orders).toBeGreaterThan(ORDERS);
      expect(lines.at(-1)).toMatch(/两边行数一致/);
      // a second copy into the same database refuses, leaving it as it is
      const again: string[] = [];
      expect(await copyCommand(sqliteDir, target.url, (l) => again.push(l))).toBe(1);
      expect(again).toEqual([expect.stringMatching(/^没有复制：the PostgreSQL database is not empty/)]);

      // the shop on PostgreSQL: the shopper logs in and sees the orders
      const onPg = await buildServer(configOf(folder(), target.url));
      try {
        const call = async (route: string, keys: Record<string, string | number>) =>
          (await onPg.inject({ url: entryUrl(route, keys), remoteAddress: '198.18.0.9' })).json();
        const login = await call('api/passport/login3', { mobile: '13800138001', password: '123456' });
        expect(login.code).toBe(0);
        const token = login.data.access_token as string;
        const me = await call('api/user/index', { access_token: token });
        // the thousand paid orders wait for shipment
        expect(me.data.order_count.status_1).toBe(ORDERS);
        const list = await call('api/order/list', { access_token: token, status: -1 });
        expect(list.data.list[0]).toMatchObject({ order_no: `2027010100000${String(ORDERS - 1).padStart(6, '0')}`, pay_price: '19.90' });

        // the desk sees the conversation's history, newest page first, as the IM service answers it
        const service = await serviceOnShop(onPg.shopData, onPg.shopDeps.config.imAppId, 'im-test-secret');
        const page = (await service.run('user2', 'getMessageList', { conversationID: CONV_C2C + bobIm, count: 15 })) as {
          messageList: { payload: { text: string } }[];
          isCompleted: boolean;
        };
        expect(page.messageList).toHaveLength(15);
        expect(page.messageList.at(-1)?.payload.text).toBe(`第${MESSAGES}条`);
        expect(page.isCompleted).toBe(false);
      } finally {
        await onPg.close();
      }
    } finally {
      await target.drop();
    }
  }, 120000);
});
