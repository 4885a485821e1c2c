import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time, not today's tables
type AnyDb = Kysely<any>;

const onPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The IM tables as the first versions made them: every table is created only if missing, so a
 * data folder whose IM tables were made before migrations were recorded keeps them as they are.
 */
async function imTables(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  const int = pg ? 'bigint' : 'integer';
  const s = db.schema;
  await s
    .createTable('im_users')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('Gender_Type_Unknown'))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await s
    .createTable('im_messages')
    .ifNotExists()
    .addColumn('seq', int, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('conv_type', 'text', (c) => c.notNull())
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time', int, (c) => c.notNull())
    .execute();
  await s.createIndex('im_messages_stream').ifNotExists().on('im_messages').columns(['conv_key', 'seq']).execute();
  await s
    .createTable('im_conversations')
    .ifNotExists()
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('conv_id', 'text', (c) => c.notNull())
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('unread', int, (c) => c.notNull().defaultTo(0))
    .addColumn('last_seq', int, (c) => c.notNull().defaultTo(0))
    .addColumn('visible_from', int, (c) => c.notNull().defaultTo(0))
    .addColumn('shown', int, (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('im_conversations_pk', ['owner', 'conv_id'])
    .execute();
  await s.createIndex('im_conversations_stream').ifNotExists().on('im_conversations').column('conv_key').execute();
  await s
    .createTable('im_blacklist')
    .ifNotExists()
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('blocked', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('im_blacklist_pk', ['owner', 'blocked'])
    .execute();
  await s
    .createTable('im_groups')
    .ifNotExists()
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notification', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('join_option', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await s
    .createTable('im_group_members')
    .ifNotExists()
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remind_type', 'text', (c) => c.notNull().defaultTo('AcceptAndNotify'))
    .addColumn('mute_until', int, (c) => c.notNull().defaultTo(0))
    .addColumn('join_time', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
    .execute();
  await s.createIndex('im_group_members_user').ifNotExists().on('im_group_members').column('user_id').execute();
  await s
    .createTable('im_group_applications')
    .ifNotExists()
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('applicant', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_applications_pk', ['group_id', 'applicant'])
    .execute();
  await s
    .createTable('im_greetings')
    .ifNotExists()
    .addColumn('desk', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_greetings_pk', ['desk', 'user_id', 'day'])
    .execute();
  await s
    .createTable('im_files')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('size', int, (c) => c.notNull())
    .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await s.createIndex('im_files_owner').ifNotExists().on('im_files').column('owner').execute();
  await s
    .createTable('im_upload_tickets')
    .ifNotExists()
    .addColumn('ticket', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires', int, (c) => c.notNull())
    .execute();
  await s.createIndex('im_upload_tickets_user').ifNotExists().on('im_upload_tickets').column('user_id').execute();
  await s.createIndex('im_upload_tickets_expires').ifNotExists().on('im_upload_tickets').column('expires').execute();
  await s
    .createTable('im_operator_requests')
    .ifNotExists()
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await s
    .createTable('im_desk_passwords')
    .ifNotExists()
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute();
}

/**
 * Message sequences from a counter row taken in the writing transaction (it starts at the
 * newest stored message), and the members' joining order as a column of its own (it was the
 * SQLite row order).
 */
async function sequenceCounterAndMemberOrder(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  await db.schema
    .createTable('im_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('im_counters')
    .columns(['name', 'value'])
    .expression(db.selectFrom('im_messages').select([sql.lit('message').as('name'), sql`COALESCE(MAX(seq), 0)`.as('value')]))
    .execute();
  await db.schema
    .alterTable('im_group_members')
    .addColumn('member_no', pg ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (!pg) await sql`UPDATE im_group_members SET member_no = rowid`.execute(db);
  await db.schema.createIndex('im_group_members_order').on('im_group_members').columns(['group_id', 'join_time', 'member_no']).execute();
}

/** Each desk account's quick replies (a data folder of the SQLite-only time may have the table already). */
async function quickReplies(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  await db.schema
    .createTable('im_quick_replies')
    .ifNotExists()
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('desk', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_quick_replies_desk').ifNotExists().on('im_quick_replies').columns(['desk', 'id']).execute();
}

/** The sessions that ended, whose connections the IM service closes (a data folder may have the table already). */
async function sessionEnds(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  await db.schema
    .createTable('im_session_ends')
    .ifNotExists()
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('sid', 'text', (c) => c.notNull())
    .addColumn('at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
}

/** The IM service's migrations, in the order they are applied (their names sort in it); a name once released never changes. */
export const IM_MIGRATIONS: [string, Migration][] = [
  ['0005_im_tables', { up: imTables }],
  ['0006_im_sequence_counter_member_order', { up: sequenceCounterAndMemberOrder }],
  ['0008_im_quick_replies', { up: quickReplies }],
  ['0010_im_session_ends', { up: sessionEnds }],
];
