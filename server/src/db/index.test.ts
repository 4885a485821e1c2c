/*
 * Checks that statement shares one prepared statement per SQL text and database, while db.prepare
 * keeps giving each caller its own. Databases are in memory, so nothing carries over between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, statement, type Db } from './index.ts';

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
