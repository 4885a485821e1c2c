import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openData } from '../engine.ts';
import { migrate } from '../migrations.ts';
import { freshTestDatabase, type TestDatabase } from '../testing/index.ts';
import { ImRepositories, type ImTables } from './index.ts';

let database: TestDatabase | null = null;
const opened: ImRepositories[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((r) => r.close()));
  await database?.drop();
  database = null;
});

async function open(db: TestDatabase): Promise<ImRepositories> {
  const data = openData<ImTables>({ file: join(db.dataDir, 'shop.db'), url: db.url });
  await migrate(data);
  const repos = new ImRepositories(data);
  opened.push(repos);
  return repos;
}

const message = (key: string, n: number) => ({
  id: `m-${key}-${n}-${Math.random().toString(36).slice(2)}`,
  conv_key: key,
  conv_type: 'C2C' as const,
  from_id: 'a',
  to_id: 'b',
  type: 'TIMTextElem' as const,
  payload: JSON.stringify({ text: String(n) }),
  nick: '',
  avatar: '',
  time: 0,
});

/** Every stored sequence up to `newest`, over the streams named. */
async function storedUpTo(repos: ImRepositories, keys: string[], newest: number): Promise<number[]> {
  const seqs: number[] = [];
  for (const key of keys) for (const row of await repos.messages.page(key, 0, newest + 1, 100_000)) seqs.push(row.seq);
  return seqs.sort((x, y) => x - y);
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('message sequences', () => {
  it('have no gaps and are committed in their order while writers race and some roll back', async () => {
    database = await freshTestDatabase();
    // on PostgreSQL each writer has its own connections, as two IM processes would; on SQLite the
    // file's write lock serialises them anyway, so one connection stands for both
    const first = await open(database);
    const writers = database.url ? [first, await open(database)] : [first, first];
    const reader = database.url ? await open(database) : first;
    const keys = ['C:a|b', 'C:a|c', 'G:g1'];
    const pause = () => (database?.url ? new Promise((r) => setTimeout(r, Math.random() * 3)) : Promise.resolve());
    let committed = 0;
    let writing = true;
    const seen: string[] = [];
    // what a login would do: take the newest sequence, then catch up to it; every smaller one must be there
    const watching = (async () => {
      while (writing) {
        const newest = await reader.messages.newest();
        const stored = await storedUpTo(reader, keys, newest);
        if (stored.join() !== range(newest).join()) seen.push(`newest ${newest}, stored ${stored.length}`);
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    await Promise.all(
      writers.map(async (repos, w) => {
        for (let n = 0; n < 60; n++) {
          const rollBack = n % 5 === 4;
          await repos
            .tx(async () => {
              await repos.messages.insert(message(keys[(n + w) % keys.length], n));
              await pause();
              if (rollBack) throw new Error('rolled back');
            })
            .then(
              () => committed++,
              () => undefined,
            );
        }
      }),
    );
    writing = false;
    await watching;
    expect(seen).toEqual([]);
    expect(committed).toBe(96);
    expect(await reader.messages.newest()).toBe(96);
    expect(await storedUpTo(reader, keys, 96)).toEqual(range(96));
  });
});
