import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openShopData, sqliteFileOf, type ShopData } from './index.ts';
import { MIGRATIONS } from './migrations.ts';
import { freshTestDatabase, TEST_ENGINE, type TestDatabase } from './testing/index.ts';

const opened: { data: ShopData; db: TestDatabase }[] = [];
afterEach(async () => {
  for (const { data, db } of opened.splice(0)) {
    await data.close();
    await db.drop();
  }
});

async function fresh(): Promise<ShopData> {
  const db = await freshTestDatabase();
  const data = await openShopData({ dataDir: db.dataDir, databaseUrl: db.url });
  opened.push({ data, db });
  return data;
}

const count = async (data: ShopData, table: 'settings' | 'users' | 'reply_versions') =>
  Number(
    (
      await data.q
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`the data layer on ${TEST_ENGINE}`, () => {
  it('applies the migration list once and records it', async () => {
    const data = await fresh();
    const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(data.db);
    expect(recorded.rows.map((r) => r.name)).toEqual(MIGRATIONS.map(([name]) => name));
    expect(await count(data, 'reply_versions')).toBe(2);
    await data.close();
    opened.at(-1)!.data = await openShopData({ dataDir: opened.at(-1)!.db.dataDir, databaseUrl: opened.at(-1)!.db.url });
    expect(await count(opened.at(-1)!.data, 'reply_versions')).toBe(2);
  });

  it('keeps no write of a transaction that fails, and undoes only the inner part of a failed nested one', async () => {
    const data = await fresh();
    const put = (key: string) => data.q.insertInto('settings').values({ key, value: '1' }).execute();
    await expect(
      data.write(async () => {
        await put('a');
        await put('a'); // the key is taken: the whole transaction goes
      }),
    ).rejects.toThrow();
    expect(await count(data, 'settings')).toBe(0);
    await data.write(async () => {
      await put('outer');
      await data
        .write(async () => {
          await put('inner');
          throw new Error('inner step fails');
        })
        .catch(() => undefined);
    });
    expect((await data.q.selectFrom('settings').select('key').execute()).map((r) => r.key)).toEqual(['outer']);
  });

  it('serialises read-modify-write transactions that take one lock', async () => {
    const data = await fresh();
    await data.q.insertInto('settings').values({ key: 'n', value: '0' }).execute();
    await Promise.all(
      Array.from({ length: 30 }, () =>
        data.write(async () => {
          await data.lock('counter');
          const { value } = await data.q.selectFrom('settings').select('value').where('key', '=', 'n').executeTakeFirstOrThrow();
          await new Promise((r) => setTimeout(r, 1));
          await data.q
            .updateTable('settings')
            .set({ value: String(Number(value) + 1) })
            .where('key', '=', 'n')
            .execute();
        }),
      ),
    );
    expect((await data.q.selectFrom('settings').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()).value).toBe('30');
  });

  it('reads one state of the database in a read transaction and refuses to write in it', async () => {
    const data = await fresh();
    await expect(data.read(() => data.write(async () => undefined))).rejects.toThrow(/read transaction/);
    expect(await data.read(() => count(data, 'users'))).toBe(0);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('the SQLite file', () => {
  it('lets a writing transaction wait for another process that holds the write lock, instead of failing', async () => {
    const data = await fresh();
    // another process takes the write lock and holds it a moment: a deferred BEGIN on our side that
    // read first would fail with "database is locked" once it writes; an immediate one waits
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const d = new D(process.argv[1]); d.exec('BEGIN IMMEDIATE'); d.prepare("INSERT INTO settings (key, value) VALUES ('other', '1')").run(); console.log('held'); setTimeout(() => d.exec('COMMIT'), 300);`,
        sqliteFileOf(opened[0].db.dataDir),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((held) => holder.stdout.once('data', held));
    await data.write(async () => {
      await data.q.selectFrom('settings').selectAll().execute();
      await data.q.insertInto('settings').values({ key: 'ours', value: '1' }).execute();
    });
    await new Promise((end) => holder.once('exit', end));
    expect(await count(data, 'settings')).toBe(2);
  });

  it('opens a data folder written before the migrations were recorded with every record kept', async () => {
    // made by the server of 2027-01-01 (SQLite's user_version counted four migrations): the demo
    // seed, a claimed coupon, two orders and a session of 13800138001, twelve IM messages
    const dir = mkdtempSync(join(tmpdir(), 'muxifang-old-'));
    try {
      writeFileSync(join(dir, 'shop.db'), gunzipSync(readFileSync(new URL('./fixtures/shop-before-migrations.db.gz', import.meta.url))));
      copyFileSync(join(dir, 'shop.db'), join(dir, 'before.db'));
      const data = await openShopData({ dataDir: dir });
      try {
        const before = new BetterSqlite3(join(dir, 'before.db'), { readonly: true });
        const tables = before.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
        for (const { name } of tables) {
          const was = before.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all();
          // the columns it had, with their values; later migrations may have added columns of their own
          const now = (await sql.raw(`SELECT * FROM "${name}" ORDER BY 1`).execute(data.db)).rows as Record<string, unknown>[];
          const columns = Object.keys((was[0] as Record<string, unknown> | undefined) ?? {});
          expect(
            now.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]]))),
            name,
          ).toEqual(was);
        }
        before.close();
        expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'orders', 'user_coupons', 'im_messages', 'sessions']));
        const bob = await data.q.selectFrom('users').select('id').where('mobile', '=', '13800138001').executeTakeFirstOrThrow();
        expect(await data.q.selectFrom('orders').select('order_no').where('user_id', '=', bob.id).execute()).toHaveLength(2);
      } finally {
        await data.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
