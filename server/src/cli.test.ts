import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import Fastify from 'fastify';
import { createImClient, type ImClient } from '@muxifang/im';
import { makeUserSig } from '@muxifang/im/usersig';
import { attachIm } from './im/index.ts';
import { nextEvent } from './im/testing.ts';
import { ACTIONS, helpLines, runCommand } from './cli.ts';
import { everyRow } from './db/testing/index.ts';
import { shopCommand as shell, startProductionShop, startTestShop, TEST_SECRETS, useTestShop, type TestShop } from './testing.ts';

const shop = useTestShop();

async function run(...args: string[]) {
  const out: string[] = [];
  const complaints: string[] = [];
  const code = await runCommand(
    shop.app.shopData,
    true,
    args,
    (l) => out.push(l),
    (l) => complaints.push(l),
  );
  return { code, out: out.join('\n'), complaints };
}

/** Every row of every table, as one comparable record. */
const everyRecord = (s: TestShop) => everyRow(s.app.shopData);

/** What a shell for the operator's command line names: the shop's data folder, and its PostgreSQL database if it has one. */
const folderOf = (s: TestShop) => ({ DATA_DIR: s.config.dataDir, ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}) });

describe('operator command line', () => {
  it.each([[[]], [['help']], [['--help']]])('%j lists the actions one a line and succeeds', async (args) => {
    const { code, out, complaints } = await run(...args);
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toBe('用法: npm run shop -- <操作> [参数]');
    expect(out).not.toContain('\\n');
    for (const action of ACTIONS) expect(lines.filter((l) => l.startsWith(`  ${action.name} `))).toHaveLength(1);
    expect(lines).toEqual(helpLines());
    expect(complaints).toEqual([]);
  });

  it('an unknown action says so and fails', async () => {
    const { code, out, complaints } = await run('shipp', '1');
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(complaints).toEqual(['未知的操作：shipp（npm run shop -- help 列出全部操作）']);
  });

  it.each([
    [['ship'], '用法: npm run shop -- ship <订单号>'],
    [['confirm', ''], '用法: npm run shop -- confirm <订单号>'],
    [['price', '12'], '用法: npm run shop -- price <商品编号> <价格>'],
    [['accept'], '用法: npm run shop -- accept <手机号>'],
    [['cash-pay'], '用法: npm run shop -- cash-pay <编号>'],
  ])('%j without its arguments prints its usage and changes nothing', async (args, usage) => {
    const before = await everyRecord(shop);
    expect(await run(...args)).toEqual({ code: 1, out: '', complaints: [usage] });
    expect(await everyRecord(shop)).toEqual(before);
  });

  it('sets no desk password on a demo folder, where desk accounts need none', async () => {
    const demo = await shell(folderOf(shop), 'desk-password', 'user2');
    expect(demo).toMatchObject({ code: 1, stderr: expect.stringContaining('这是演示模式的数据目录：演示模式的客服账号无需密码即可登录') });
    expect(await shop.query('SELECT COUNT(*) AS n FROM im_desk_passwords')).toEqual([{ n: 0 }]);
  });
});

describe('the command line on a production shop', () => {
  it('takes the mode from the data folder: reset and sms refuse from a shell without SHOP_MODE, and every record stays', async () => {
    const live = await startProductionShop();
    try {
      const token = (await live.register('13900000031')).access_token;
      const before = await everyRecord(live);
      for (const [action, env] of [
        ['reset', {}],
        ['sms', {}],
        // a demo setting left over in the shell changes nothing either
        ['reset', { SHOP_MODE: 'demo' }],
        ['sms', { SHOP_MODE: 'demo' }],
      ] as const) {
        const r = await shell({ ...folderOf(live), ...env }, action);
        expect({ action, ...r }).toEqual({
          action,
          code: 1,
          stdout: '',
          stderr: `这是生产模式的数据目录：${action} 只能用于演示模式的数据目录，什么也没有改动\n`,
        });
      }
      expect(await everyRecord(live)).toEqual(before);
      expect(existsSync(join(live.config.dataDir, 'secrets.json'))).toBe(false);
      expect((await live.call('api/user/index', { access_token: token })).code).toBe(0);
      // a production action runs on the folder's own data, without the server's secrets
      const orders = await shell(folderOf(live), 'accept', '13900000031');
      expect(orders).toMatchObject({ code: 1, stdout: '没有该手机号的待审核申请\n' });
    } finally {
      await live.close();
    }
  });

  it('finds no shop in a folder without one, and makes none there', async () => {
    const r = await shell({ DATA_DIR: join(shop.config.dataDir, 'elsewhere') }, 'orders');
    expect(r).toMatchObject({ code: 1, stderr: expect.stringContaining('里还没有商店') });
    expect(existsSync(join(shop.config.dataDir, 'elsewhere'))).toBe(false);
  });
});

describe('IM user IDs across a demo reset', () => {
  async function register(s: TestShop, mobile: string) {
    const r = await s.call('api/passport/login1', { mobile, password: 'secret1', openid: '', sms_code: '246810' });
    expect(r.code).toBe(0);
    return r.data as { access_token: string; im_user_id: string };
  }

  it('gives a new account a new IM user ID even where it gets an earlier account’s row id, so it sees none of its conversations', async () => {
    const s = await startTestShop({ SMS_TEST_CODE: '246810' });
    // the IM service over the shop's own database, in this process
    const imHost = Fastify();
    await attachIm(imHost, { data: s.app.shopData, appId: s.config.imAppId, secret: s.config.imSecret, demo: true, settings: s.config.im });
    const clients: ImClient[] = [];
    try {
      await imHost.listen({ host: '127.0.0.1', port: 0 });
      const url = `ws://127.0.0.1:${(imHost.server.address() as { port: number }).port}/im`;
      const im = async (userID: string) => {
        const c = createImClient({ appId: s.config.imAppId, url, WebSocket: WebSocket as never });
        clients.push(c);
        const ready = nextEvent(c, 'ready');
        await c.login({ userID, userSig: makeUserSig(s.config.imSecret, s.config.imAppId, userID, 600, Date.now()) });
        await ready;
        return c;
      };
      const rowOf = async (mobile: string) => (await s.query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile))[0].id;
      const first = await register(s, '13900000041');
      const firstRow = await rowOf('13900000041');
      const shopper = await im(first.im_user_id);
      const desk = await im('user2');
      await desk.sendMessage(desk.createTextMessage({ to: first.im_user_id, conversationType: 'C2C', payload: { text: '您的订单已发货' } }));
      expect((await shopper.getConversationList()).conversationList).toHaveLength(1);

      expect(await runCommand(s.app.shopData, true, ['reset'], () => undefined)).toBe(0);
      const second = await register(s, '13900000042');
      // SQLite hands the emptied table's row ids out again (PostgreSQL never does)
      if (!s.app.shopData.postgres) expect(await rowOf('13900000042')).toBe(firstRow);
      expect(second.im_user_id).not.toBe(first.im_user_id);
      const seen = await im(second.im_user_id);
      expect((await seen.getConversationList()).conversationList).toEqual([]);
      expect((await seen.getMessageList({ conversationID: 'C2Cuser2' })).messageList).toEqual([]);
    } finally {
      await Promise.all(clients.map((c) => c.logout().catch(() => undefined)));
      await imHost.close();
      await s.close();
    }
  });

  it('keeps the IM user ID of an account made before accounts had an IM key', async () => {
    const token = await shop.login();
    const before = (await shop.call('api/user/index', { access_token: token })).data.user_info.im_user_id as string;
    await shop.query('UPDATE users SET im_key = NULL WHERE mobile = ?', '13800138000');
    const legacy = (await shop.call('api/user/index', { access_token: token })).data.user_info.im_user_id as string;
    expect(legacy).not.toBe(before);
    const { id } = (await shop.query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', '13800138000'))[0];
    expect(legacy).toBe(createHmac('sha256', TEST_SECRETS.IM_SECRET).update(`shopper:${id}`).digest('hex').slice(0, 32));
    await shop.query('UPDATE users SET im_key = ? WHERE mobile = ?', 'a'.repeat(32), '13800138000');
  });
});
