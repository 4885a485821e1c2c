import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './schema.ts';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cachePreparedStatements(db);
  migrate(db);
  return db;
}

/** How many distinct statements are kept; SQL built with a varying number of placeholders stops being kept past it. */
const PREPARED_LIMIT = 1000;

/**
 * Route handlers prepare their SQL where they use it; preparing costs more than running most of
 * these queries, so each SQL text is prepared once and the statement reused. A statement is
 * only busy while it is iterated, which no handler does, and no handler changes a statement's
 * result mode, so sharing one is safe.
 */
function cachePreparedStatements(db: Db): void {
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const known = prepared.get(sql);
    if (known) return known;
    const statement = prepare(sql);
    if (prepared.size < PREPARED_LIMIT) prepared.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function isEmpty(db: Db): boolean {
  return !db.prepare('SELECT 1 FROM categories LIMIT 1').get();
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
