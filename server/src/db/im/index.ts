import type Database from 'better-sqlite3';
import { dataOnFile, openData, type DataOptions } from '../engine.ts';
import { migrate } from '../migrations.ts';
import { ImBlacklist } from './blacklist.ts';
import { ImConversations } from './conversations.ts';
import { ImGroups } from './groups.ts';
import { ImMessages } from './messages.ts';
import { ImOperatorRequests } from './operator.ts';
import { ImQuickReplies } from './quick-replies.ts';
import { ImSessionEnds } from './session-ends.ts';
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
  readonly quickReplies: ImQuickReplies;
  readonly sessionEnds: ImSessionEnds;

  constructor(readonly data: ImData) {
    this.users = new ImUsers(data);
    this.messages = new ImMessages(data);
    this.conversations = new ImConversations(data);
    this.groups = new ImGroups(data);
    this.blacklist = new ImBlacklist(data);
    this.files = new ImFiles(data);
    this.operator = new ImOperatorRequests(data);
    this.quickReplies = new ImQuickReplies(data);
    this.sessionEnds = new ImSessionEnds(data);
  }

  /** Runs `fn` in a writing transaction (a savepoint inside an open one): all of its writes or none. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.data.write(fn);
  }

  close(): Promise<void> {
    return this.data.close();
  }
}

const migrated = new WeakMap<Database.Database, Promise<void>>();

/**
 * The IM repositories on an SQLite connection that is open already (the shop's, or a test's):
 * they share its one queue with everything else on it, and its tables are brought up to date
 * once. `oneAtATime` for the IM service, which runs its operations one at a time.
 */
export async function imRepositoriesOn(file: Database.Database, oneAtATime = false): Promise<ImRepositories> {
  const shared = dataOnFile<ImTables>(file);
  let done = migrated.get(file);
  if (!done) migrated.set(file, (done = migrate(shared)));
  await done;
  return new ImRepositories(oneAtATime ? shared.beside<ImTables>(true) : shared);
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

const besideShop = new WeakMap<object, ImRepositories>();

/**
 * The IM repositories on the shop's own database, on either engine: the same connections and
 * migrations, seen through the IM tables (the shop's routes that touch IM profiles and desk
 * passwords, the operator's command line, tests).
 */
export function imRepositoriesOf(data: Pick<ImData, 'beside'>): ImRepositories {
  let repos = besideShop.get(data);
  if (!repos) besideShop.set(data, (repos = new ImRepositories(data.beside<ImTables>())));
  return repos;
}
