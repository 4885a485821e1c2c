import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import type { Data, Engine } from '../engine.ts';

/**
 * The engine the running test project stands on: the vitest project `postgres` sets
 * SHOP_TEST_ENGINE=postgres (and its global set-up TEST_POSTGRES_URL), every other runs on SQLite.
 */
export const TEST_ENGINE: Engine = process.env.SHOP_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** the data folder (uploads, secrets, and the SQLite file on SQLite) */
  dataDir: string;
  /** DATABASE_URL of a fresh PostgreSQL database on PostgreSQL, else null */
  url: string | null;
  /** removes the folder and drops the PostgreSQL database */
  drop(): Promise<void>;
}

function serverUrl(): string {
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_POSTGRES_URL is not set: the postgres test project starts a cluster in its global set-up');
  return url;
}

async function onServer<R>(fn: (client: pg.Client) => Promise<R>): Promise<R> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh PostgreSQL database on the test cluster; its address and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A fresh database on the test engine, in a fresh temporary data folder. */
export async function freshTestDatabase(engine: Engine = TEST_ENGINE): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'muxifang-shop-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') return { dataDir, url: null, drop: async () => removeDir() };
  const db = await freshPostgres();
  return {
    dataDir,
    url: db.url,
    async drop() {
      removeDir();
      await db.drop();
    },
  };
}

/**
 * A statement of a test's own, with `?` for its values, on either engine: tests set up states no
 * route reaches (a code sent two minutes ago, a sold-out item) and read what a route wrote.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read rows field by field
export async function rawQuery<T = any>(data: Data<unknown>, text: string, params: unknown[] = []): Promise<T[]> {
  const parts = text.split('?');
  if (parts.length - 1 !== params.length) throw new Error(`${params.length} values for ${parts.length - 1} places in: ${text}`);
  const query = sql.join(
    parts.flatMap((p, i) => (i < params.length ? [sql.raw(p), sql`${params[i]}`] : [sql.raw(p)])),
    sql``,
  );
  return (await sql<T>`${query}`.execute(data.db)).rows;
}

/**
 * Makes every update of `column` in the row `id` of `table` fail (a disk error half-way through a
 * write, say); answers the function that lifts it.
 */
export async function failUpdates(shop: { query(text: string): Promise<unknown> }, table: string, column: string, id: number): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'postgres') {
    await shop.query(`CREATE FUNCTION fail_${table}_${column}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$`);
    await shop.query(
      `CREATE TRIGGER fail_${column} BEFORE UPDATE OF ${column} ON ${table} FOR EACH ROW WHEN (NEW.id = ${id}) EXECUTE FUNCTION fail_${table}_${column}()`,
    );
    return async () => {
      await shop.query(`DROP TRIGGER fail_${column} ON ${table}`);
      await shop.query(`DROP FUNCTION fail_${table}_${column}()`);
    };
  }
  await shop.query(`CREATE TRIGGER fail_${column} BEFORE UPDATE OF ${column} ON ${table} WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'disk gone'); END`);
  return async () => void (await shop.query(`DROP TRIGGER fail_${column}`));
}

/** Every row of every table of the database (the migrations' own tables left out), as one comparable record. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables are read by name, whatever their rows
export async function everyRow(data: Data<any>): Promise<Record<string, unknown[]>> {
  const names = data.postgres
    ? await rawQuery<{ name: string }>(
        data,
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
      )
    : await rawQuery<{ name: string }>(data, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  for (const { name } of names) if (!name.startsWith('kysely_')) out[name] = await rawQuery(data, `SELECT * FROM "${name}" ORDER BY 1`);
  return out;
}
