import { join } from 'node:path';
import { openData } from '../engine.ts';
import { migrate } from '../migrations.ts';
import type { TestDatabase } from '../testing/index.ts';
import { ImRepositories, type ImTables } from './index.ts';

/** The IM repositories on a test database (its file, or its PostgreSQL database), brought up to date. */
export async function openTestIm(database: TestDatabase): Promise<ImRepositories> {
  const data = openData<ImTables>({ file: join(database.dataDir, 'shop.db'), url: database.url });
  await migrate(data);
  return new ImRepositories(data);
}
