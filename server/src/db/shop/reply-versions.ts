import type { ShopData } from '../index.ts';

/**
 * The write counters of the groups of tables the reply cache follows (`reply_versions`, bumped by
 * triggers whoever writes: this server, the operator's command line, another server on the same
 * database). On SQLite the counter is read synchronously from the file, so a kept reply is
 * answered without a turn of the event loop; on PostgreSQL it is a query.
 */
export function versionReader(data: ShopData): (scope: string) => number | undefined | Promise<number | undefined> {
  const file = data.sqlite;
  if (file) {
    const read = file.prepare('SELECT version FROM reply_versions WHERE scope = ?').pluck();
    return (scope) => read.get(scope) as number | undefined;
  }
  return async (scope) => (await data.db.selectFrom('reply_versions').select('version').where('scope', '=', scope).executeTakeFirst())?.version;
}
