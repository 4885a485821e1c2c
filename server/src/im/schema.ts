import type Database from 'better-sqlite3';

/**
 * Tables of the IM service. Uploads are kept in the database with their one-time tickets, so
 * the shop's HTTP side (which takes the bytes) and the IM service (which hands out the tickets)
 * share them; `im_session_ends` names the sessions that ended (a logout, a password reset, a
 * desk password changed), whose connections the service closes at once;
 * `im_operator_requests` holds what the operator command line asks of the running
 * service (which alone stores messages, so every user's messages keep their order). Conversation keys (`conv_key`) name a message stream:
 * "C:a|b" for the pair a, b (sorted), "G:<group>" for a group, "S:<user>" for a user's
 * system notices. Each user sees a stream through their own `im_conversations` row,
 * which holds the unread count and where their history starts (after a delete or a join).
 */
export function createImTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_users (
      user_id TEXT PRIMARY KEY,
      nick TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      gender TEXT NOT NULL DEFAULT 'Gender_Type_Unknown',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      conv_key TEXT NOT NULL,
      conv_type TEXT NOT NULL,
      from_id TEXT NOT NULL,
      to_id TEXT NOT NULL,
      type TEXT NOT NULL,
      payload TEXT NOT NULL,
      nick TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_messages_stream ON im_messages (conv_key, seq);
    CREATE TABLE IF NOT EXISTS im_conversations (
      owner TEXT NOT NULL,
      conv_id TEXT NOT NULL,
      conv_key TEXT NOT NULL,
      unread INTEGER NOT NULL DEFAULT 0,
      last_seq INTEGER NOT NULL DEFAULT 0,
      visible_from INTEGER NOT NULL DEFAULT 0,
      shown INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (owner, conv_id)
    );
    CREATE INDEX IF NOT EXISTS im_conversations_stream ON im_conversations (conv_key);
    CREATE TABLE IF NOT EXISTS im_blacklist (
      owner TEXT NOT NULL,
      blocked TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (owner, blocked)
    );
    CREATE TABLE IF NOT EXISTS im_groups (
      group_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      type TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      introduction TEXT NOT NULL DEFAULT '',
      notification TEXT NOT NULL DEFAULT '',
      join_option TEXT NOT NULL,
      owner_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_group_members (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      role TEXT NOT NULL,
      name_card TEXT NOT NULL DEFAULT '',
      remind_type TEXT NOT NULL DEFAULT 'AcceptAndNotify',
      mute_until INTEGER NOT NULL DEFAULT 0,
      join_time INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS im_group_members_user ON im_group_members (user_id);
    CREATE TABLE IF NOT EXISTS im_group_applications (
      group_id TEXT NOT NULL,
      applicant TEXT NOT NULL,
      message TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      PRIMARY KEY (group_id, applicant)
    );
    CREATE TABLE IF NOT EXISTS im_greetings (
      desk TEXT NOT NULL,
      user_id TEXT NOT NULL,
      day TEXT NOT NULL,
      PRIMARY KEY (desk, user_id, day)
    );
    CREATE TABLE IF NOT EXISTS im_files (
      name TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      kind TEXT NOT NULL,
      mime TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      data BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_files_owner ON im_files (owner);
    CREATE TABLE IF NOT EXISTS im_upload_tickets (
      ticket TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_upload_tickets_user ON im_upload_tickets (user_id);
    CREATE INDEX IF NOT EXISTS im_upload_tickets_expires ON im_upload_tickets (expires);
    CREATE TABLE IF NOT EXISTS im_operator_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      action TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_quick_replies (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      desk TEXT NOT NULL,
      text TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS im_quick_replies_desk ON im_quick_replies (desk, id);
    CREATE TABLE IF NOT EXISTS im_desk_passwords (
      user_id TEXT PRIMARY KEY,
      password_hash TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_session_ends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sid TEXT NOT NULL,
      at INTEGER NOT NULL
    );
  `);
}
