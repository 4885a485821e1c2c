import { sql } from 'kysely';
import { openData, type Data } from './engine.ts';
import { migrate } from './migrations.ts';
import { SHOP_TABLES_CHILDREN_FIRST } from './shop/bulk.ts';

/**
 * Moving a shop that outgrew its SQLite file onto PostgreSQL: every table of the shop and the IM
 * service, row for row, into an empty database that the migrations have just made, in one
 * transaction there, with the counts of both sides compared before it commits.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables are copied by name, whatever their rows
type AnyData = Data<any>;

/** Tables the migrations fill themselves (their rows are replaced by the file's) and the migrations' own. */
const FILLED_BY_MIGRATIONS = new Set(['reply_versions', 'im_counters']);
const NOT_COPIED = /^(kysely_|sqlite_)/;
/** tables whose rows name a parent row of the same table: parents go first */
const SELF_PARENTS: Record<string, string> = { users: 'parent_id', categories: 'parent_id', regions: 'parent_id' };
const BATCH_PARAMETERS = 30000;

export interface CopyReport {
  /** rows per table, equal on both sides */
  counts: Record<string, number>;
}

export class CopyError extends Error {}

async function tablesOf(target: AnyData): Promise<string[]> {
  const { rows } = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(target.db);
  return rows.map((r) => r.table_name).filter((t) => !NOT_COPIED.test(t));
}

async function columnsOf(target: AnyData, table: string): Promise<string[]> {
  const { rows } = await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(target.db);
  return rows.map((r) => r.column_name);
}

async function count(data: AnyData, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(data.q);
  return Number(rows[0].n);
}

/** Parents before their children, for a table whose rows name a parent row of their own table. */
function parentsFirst(rows: Record<string, unknown>[], parent: string): Record<string, unknown>[] {
  const ids = new Set(rows.map((r) => r.id));
  const placed = new Set<unknown>();
  const out: Record<string, unknown>[] = [];
  let left = rows;
  while (left.length) {
    const waiting: Record<string, unknown>[] = [];
    for (const r of left) {
      const p = r[parent];
      if (p === null || p === undefined || !ids.has(p) || placed.has(p)) out.push(r);
      else waiting.push(r);
    }
    for (const r of out.slice(out.length - (left.length - waiting.length))) placed.add(r.id);
    if (waiting.length === left.length) throw new CopyError('rows that name each other as parents cannot be copied');
    left = waiting;
  }
  return out;
}

/** The tables in an order that inserts every referenced row before the rows that refer to it. */
function copyOrder(tables: string[]): string[] {
  const shopParentsFirst = [...SHOP_TABLES_CHILDREN_FIRST].reverse().filter((t) => tables.includes(t));
  return [...shopParentsFirst, ...tables.filter((t) => !shopParentsFirst.includes(t as never))];
}

/**
 * Copies the SQLite file's shop and IM records into the PostgreSQL database at `url`, which must
 * hold no records yet. `progress` hears of each table as it is done.
 */
export async function copyToPostgres(file: string, url: string, progress: (table: string, rows: number) => void = () => undefined): Promise<CopyReport> {
  const source: AnyData = openData({ file });
  const target: AnyData = openData({ url, poolSize: 2 });
  try {
    if (!target.postgres) throw new CopyError('the target must be a postgres:// address');
    await migrate(source);
    await migrate(target);
    const tables = copyOrder(await tablesOf(target));
    for (const table of tables) {
      if (!FILLED_BY_MIGRATIONS.has(table) && (await count(target, table)) > 0)
        throw new CopyError(`the PostgreSQL database is not empty: ${table} holds records`);
    }
    const counts: Record<string, number> = {};
    await target.write(async () => {
      for (const table of tables) {
        const columns = await columnsOf(target, table);
        let rows = (await sql<Record<string, unknown>>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)}`.execute(source.db)).rows;
        if (SELF_PARENTS[table]) rows = parentsFirst(rows, SELF_PARENTS[table]);
        if (FILLED_BY_MIGRATIONS.has(table)) await target.q.deleteFrom(table).execute();
        const per = Math.max(1, Math.floor(BATCH_PARAMETERS / columns.length));
        for (let i = 0; i < rows.length; i += per)
          await target.q
            .insertInto(table)
            .values(rows.slice(i, i + per))
            .execute();
        // identity columns carry on after the largest copied key
        const { rows: serial } = await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`.execute(target.q);
        for (const { column_name: column } of serial) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
            target.q,
          );
        }
        const [was, now] = [rows.length, await count(target, table)];
        if (was !== now) throw new CopyError(`${table}: ${was} rows in the file, ${now} in PostgreSQL`);
        counts[table] = now;
        progress(table, now);
      }
    });
    return { counts };
  } finally {
    await source.close();
    await target.close();
  }
}
