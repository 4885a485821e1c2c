import { openData, type Data, type DataOptions } from '../engine.ts';
import { migrate } from '../migrations.ts';
import { ImBlacklist } from './blacklist.ts';
import { ImConversations } from './conversations.ts';
import { ImGroups } from './groups.ts';
import { ImMessages } from './messages.ts';
import { ImOperatorRequests } from './operator.ts';
import type { ShopTables } from '../tables.ts';
import type { ImData, ImTables } from './tables.ts';
import { ImFiles } from './uploads.ts';
import { ImUsers } from './users.ts';

export type * from './tables.ts';
export type { StreamMember } from './groups.ts';

/** The IM service's repositories over one database. */
export class ImRepositories {
  readonly users: ImUsers;
  readonly messages: ImMessages;
  readonly conversations: ImConversations;
  readonly groups: ImGroups;
  readonly blacklist: ImBlacklist;
  readonly files: ImFiles;
  readonly operator: ImOperatorRequests;

  constructor(readonly data: ImData) {
    this.users = new ImUsers(data);
    this.messages = new ImMessages(data);
    this.conversations = new ImConversations(data);
    this.groups = new ImGroups(data);
    this.blacklist = new ImBlacklist(data);
    this.files = new ImFiles(data);
    this.operator = new ImOperatorRequests(data);
  }

  /** Runs `fn` in a writing transaction (a savepoint inside an open one): all of its writes or none. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.data.write(fn);
  }

  close(): Promise<void> {
    return this.data.close();
  }
}

const ofData = new WeakMap<object, ImRepositories>();

/**
 * The IM repositories on the shop's database: the same connections and the same transactions
 * (an IM write inside a shop transaction is part of it), the IM tables in the same migrations.
 */
export function imRepositoriesOf(data: Data<ShopTables>): ImRepositories {
  let repos = ofData.get(data);
  if (!repos) ofData.set(data, (repos = new ImRepositories(data as unknown as ImData)));
  return repos;
}

/** Opens the database the options name for the IM service alone (its own process), brought up to date first. */
export async function openImRepositories(opts: Pick<DataOptions, 'file' | 'url'>): Promise<ImRepositories> {
  const data = openData<ImTables>({ ...opts, oneAtATime: true });
  try {
    await migrate(data);
  } catch (err) {
    await data.close();
    throw err;
  }
  return new ImRepositories(data);
}
