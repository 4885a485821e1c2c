import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkDeskPassword, readSecret, runImCommand } from './operator.ts';
import { createImTables } from './schema.ts';

const run = async (db: Database.Database, args: string[], typed = '') => {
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
    const db = new Database(':memory:');
    expect(await run(db, ['desk-password', 'user2'], 'desk-pass-2024')).toEqual({ code: 0, lines: ['已设置 user2 的客服密码'] });
    const stored = db.prepare('SELECT password_hash FROM im_desk_passwords WHERE user_id = ?').get('user2') as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('desk-pass-2024');
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2024')).toMatch(/^desk\.[0-9a-f]{32}$/);
    expect(await checkDeskPassword(db, 'user2', 'desk-pass-2025')).toBeNull();
    expect(await checkDeskPassword(db, 'user3', 'desk-pass-2024')).toBeNull();
  });

  it('asks a typed password twice and changes nothing when the two differ', async () => {
    const db = new Database(':memory:');
    createImTables(db);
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
    const db = new Database(':memory:');
    await expect(run(db, args, typed)).rejects.toThrow(message);
  });

  it('queues a group notice for the running service, telling how many members it reaches', async () => {
    const db = new Database(':memory:');
    createImTables(db);
    db.prepare(
      `INSERT INTO im_groups (group_id, name, type, join_option, owner_id, created_at) VALUES ('g1', '会员群', 'Public', 'FreeAccess', 'owner', 0)`,
    ).run();
    for (const u of ['owner', 'guest'])
      db.prepare('INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, 0)').run('g1', u, 'Member');
    expect(await run(db, ['im-group-notice', 'g1', '周末', '店庆'])).toEqual({ code: 0, lines: ['已提交：群 g1 的 2 位成员将收到自定义群系统通知'] });
    expect(db.prepare('SELECT action, payload FROM im_operator_requests').all()).toEqual([
      { action: 'groupNotice', payload: JSON.stringify({ groupID: 'g1', text: '周末 店庆' }) },
    ]);
    expect(runImCommand(db, ['orders'], () => undefined)).toBeNull();
  });

  it('reads a secret from the first line of standard input when it is not a terminal', async () => {
    const input = Object.assign(Readable.from(['desk-pass', '-2024\nsecond line\n']), { isTTY: false }) as unknown as NodeJS.ReadStream;
    expect(await readSecret('密码：', input)).toBe('desk-pass-2024');
  });
});
