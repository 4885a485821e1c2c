import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { imRepositoriesOn, type ImRepositories } from '../db/im/index.ts';
import { checkDeskPassword, readSecret, runImCommand } from './operator.ts';

const fresh = () => imRepositoriesOn(new Database(':memory:'));
const run = async (db: ImRepositories, args: string[], typed = '') => {
  const lines: string[] = [];
  const code = await runImCommand(
    db,
    args,
    (l) => lines.push(l),
    async () => typed,
    false,
  );
  return { code, lines };
};

describe("the operator's IM actions", () => {
  it('sets a desk password as a hash, checked by the password alone', async () => {
    const db = await fresh();
    expect(await run(db, ['desk-password', 'user2'], 'desk-pass-2024')).toEqual({ code: 0, lines: ['已设置 user2 的客服密码'] });
    const stored = await db.users.deskPasswordHash('user2');
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('desk-pass-2024');
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2024')).toMatch(/^desk\.[0-9a-f]{32}$/);
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2025')).toBeNull();
    expect(await checkDeskPassword(db, 'user3', 'desk-pass-2024')).toBeNull();
  });

  it('asks a typed password twice and changes nothing when the two differ', async () => {
    const db = await fresh();
    const typed = ['desk-pass-2024', 'desk-pass-2O24'];
    const prompts: string[] = [];
    const ask = async (prompt: string) => (prompts.push(prompt), typed.shift() ?? '');
    await expect(runImCommand(db, ['desk-password', 'user2'], () => undefined, ask, true)).rejects.toThrow('两次输入的密码不一致，客服密码没有改动');
    expect(prompts).toEqual(['user2 的客服密码：', '再输入一次：']);
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2024')).toBeNull();
    typed.push('desk-pass-2024', 'desk-pass-2024');
    expect(await runImCommand(db, ['desk-password', 'user2'], () => undefined, ask, true)).toBe(0);
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2024')).not.toBeNull();
  });

  it.each([
    [['desk-password', 'user30'], 'desk-pass-2024', '客服账号为 user0 到 user29'],
    [['desk-password', 'user2'], 'short', '客服密码应为8到64位'],
    [['im-group-notice', 'g1', '店庆'], '', '没有群组 g1'],
  ])('refuses %j with a clear sentence', async (args, typed, message) => {
    await expect(run(await fresh(), args, typed)).rejects.toThrow(message);
  });

  it('queues a group notice for the running service, telling how many members it reaches', async () => {
    const db = await fresh();
    const g = {
      group_id: 'g1',
      name: '会员群',
      type: 'Public',
      avatar: '',
      introduction: '',
      notification: '',
      join_option: 'FreeAccess',
      owner_id: 'owner',
      created_at: 0,
    } as const;
    await db.groups.insert(g);
    for (const u of ['owner', 'guest']) await db.groups.addMember('g1', u, 'Member', 0);
    expect(await run(db, ['im-group-notice', 'g1', '周末', '店庆'])).toEqual({ code: 0, lines: ['已提交：群 g1 的 2 位成员将收到自定义群系统通知'] });
    expect(await db.operator.pending(20)).toEqual([
      { id: expect.any(Number), action: 'groupNotice', payload: JSON.stringify({ groupID: 'g1', text: '周末 店庆' }) },
    ]);
    expect(runImCommand(db, ['orders'], () => undefined)).toBeNull();
  });

  it('reads a secret from the first line of standard input when it is not a terminal', async () => {
    // The first line is split over two chunks, so the input has to be joined before it is cut at
    // the line break.
    const input = Object.assign(Readable.from(['desk-pass', '-2024\nsecond line\n']), { isTTY: false }) as unknown as NodeJS.ReadStream;
    expect(await readSecret('密码：', input)).toBe('desk-pass-2024');
  });
});
