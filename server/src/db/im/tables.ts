import type { ConversationType, Gender, GroupRole, GroupType, JoinOption, MessageType, RemindType, UploadKind } from '@muxifang/im/protocol';
import type { Generated } from 'kysely';
import type { Data } from '../engine.ts';

/**
 * The IM service's tables as rows. Conversation keys (`conv_key`) name a message stream:
 * "C:a|b" for the pair a, b (sorted), "G:<group>" for a group, "S:<user>" for a user's system
 * notices. Each user sees a stream through their own `im_conversations` row, which holds the
 * unread count and where their history starts (after a delete or a join). Message sequences
 * come from the `message` row of `im_counters`, taken in the writing transaction: they are one
 * order for the whole service, without gaps, and committed in that order on either engine.
 */
export interface MessageRow {
  seq: number;
  id: string;
  conv_key: string;
  conv_type: ConversationType;
  from_id: string;
  to_id: string;
  type: MessageType;
  payload: string;
  nick: string;
  avatar: string;
  time: number;
}
export interface ConversationRow {
  owner: string;
  conv_id: string;
  conv_key: string;
  unread: number;
  last_seq: number;
  visible_from: number;
  shown: number;
}
export interface GroupRow {
  group_id: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  notification: string;
  join_option: JoinOption;
  owner_id: string;
  created_at: number;
}
export interface MemberRow {
  group_id: string;
  user_id: string;
  role: GroupRole;
  name_card: string;
  remind_type: RemindType;
  mute_until: number;
  join_time: number;
}
/** A member row with the member's profile fields (empty when they have no profile). */
export type MemberWithProfile = MemberRow & { nick: string; avatar: string };
export interface UserRow {
  user_id: string;
  nick: string;
  avatar: string;
  gender: Gender;
  created_at: number;
}
export interface FileRow {
  name: string;
  owner: string;
  kind: UploadKind;
  mime: string;
  file_name: string;
  size: number;
  data: Buffer;
  created_at: number;
}
export interface TicketRow {
  ticket: string;
  user_id: string;
  kind: UploadKind;
  expires: number;
}
export interface OperatorRequestRow {
  id: number;
  action: string;
  payload: string;
  created_at: number;
}

/** The tables as the query builder sees them (columns with defaults may be left out of an insert). */
export interface ImTables {
  im_users: { user_id: string; nick: string; avatar: Generated<string>; gender: Generated<Gender>; created_at: number };
  im_messages: MessageRow;
  im_counters: { name: string; value: number };
  im_conversations: ConversationRow;
  im_blacklist: { owner: string; blocked: string; created_at: number };
  im_groups: GroupRow;
  im_group_members: {
    group_id: string;
    user_id: string;
    role: GroupRole;
    name_card: Generated<string>;
    remind_type: Generated<RemindType>;
    mute_until: Generated<number>;
    join_time: number;
    /** the order members joined in (join times are whole seconds) */
    member_no: number;
  };
  im_group_applications: { group_id: string; applicant: string; message: string; created_at: number };
  im_greetings: { desk: string; user_id: string; day: string };
  im_files: FileRow;
  im_upload_tickets: TicketRow;
  im_operator_requests: { id: Generated<number>; action: string; payload: string; created_at: number };
  im_desk_passwords: { user_id: string; password_hash: string; updated_at: number };
  im_quick_replies: { id: Generated<number>; desk: string; text: string; created_at: number };
  im_session_ends: { id: Generated<number>; sid: string; at: number };
}

/** The database as the IM repositories see it. */
export type ImData = Data<ImTables>;
