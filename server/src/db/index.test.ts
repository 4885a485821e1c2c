import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, statement, type Db } from './index.ts';
import { MIGRATIONS } from './schema.ts';

let db: Db;
afterEach(() => db?.close());

describe('shared statements', () => {
  it('prepares an SQL text once, while db.prepare stays better-sqlite3 own and its modes stay with its caller', () => {
    db = openDatabase(':memory:');
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x')");
    const sql = 'SELECT a, b FROM t';
    expect(statement(db, sql)).toBe(statement(db, sql));
    const own = db.prepare(sql);
    expect(own).not.toBe(db.prepare(sql));
    expect(own).not.toBe(statement(db, sql));
    // Raw mode is set on the caller's own statement; the shared one for the same text must still
    // return objects.
    expect(own.raw(true).get()).toEqual([1, 'x']);
    expect(statement(db, sql).get()).toEqual({ a: 1, b: 'x' });
    // @ts-expect-error a shared statement's result mode cannot be changed
    void statement(db, sql).raw;
  });

  it('keeps statements per database', () => {
    db = openDatabase(':memory:');
    const other = openDatabase(':memory:');
    try {
      for (const d of [db, other]) d.exec('CREATE TABLE t (a INTEGER)');
      other.exec('INSERT INTO t VALUES (7)');
      // Both calls use the same text, so a cache keyed by text alone would give the second
      // database the first one's statement and count 0.
      expect(statement(db, 'SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
      expect(statement(other, 'SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });
});

describe('migrations', () => {
  it('keep the cart lines of a database made before cart line numbers were kept, and never give a number again', () => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const cartsNumbered = MIGRATIONS.findIndex((m) => m.includes('carts_numbered'));
    for (let v = 0; v < cartsNumbered; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${cartsNumbered}`);
    db.exec(`INSERT INTO users (id, mobile, password_hash, nickname, token_nonce, token_hash, created_at) VALUES (1, '13800000000', '', 'a', '', '', 0);
      INSERT INTO categories (id, name, pic_url) VALUES (1, 'c', '');
      INSERT INTO goods (id, cat_id, name, price, original_price, detail, created_at) VALUES (1, 1, 'g', 100, 100, '', 0), (2, 1, 'h', 100, 100, '', 0);
      INSERT INTO carts (id, user_id, goods_id, attr_key, num, created_at) VALUES (4, 1, 1, '', 2, 0), (9, 1, 2, '', 1, 0);`);
    migrate(db);
    expect(db.prepare('SELECT id, goods_id, num FROM carts ORDER BY id').all()).toEqual([
      { id: 4, goods_id: 1, num: 2 },
      { id: 9, goods_id: 2, num: 1 },
    ]);
    db.exec('DELETE FROM carts WHERE id = 9');
    expect(Number(db.prepare("INSERT INTO carts (user_id, goods_id, attr_key, num, created_at) VALUES (1, 2, '', 1, 0)").run().lastInsertRowid)).toBe(10);
  });
});
