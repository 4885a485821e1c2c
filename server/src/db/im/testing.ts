import { join } from 'node:path';
import { openData } from '../engine.ts';
import type { ShopData } from '../index.ts';
import { migrate } from '../migrations.ts';
import type { ShopTables } from '../tables.ts';
import type { TestDatabase } from '../testing/index.ts';
import { imRepositoriesOf, type ImRepositories } from './index.ts';

/** The database of a test database (its file, or its PostgreSQL database), brought up to date. */
export async function openTestData(database: TestDatabase): Promise<ShopData> {
  const data = openData<ShopTables>({ file: join(database.dataDir, 'shop.db'), url: database.url });
  await migrate(data);
  return data;
}

/** The IM repositories on a test database. */
export async function openTestIm(database: TestDatabase): Promise<ImRepositories> {
  return imRepositoriesOf(await openTestData(database));
}
