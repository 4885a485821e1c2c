import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/index.ts';
import { CONV_C2C, GROUP_NOTICE, MSG_CUSTOM, type CustomPayload } from '@muxifang/im/protocol';
import { checkPassword, hashPassword } from '../shop/password.ts';
import type { ImContext } from './service.ts';
import { createImTables } from './schema.ts';
import { deskSessionId, isDeskSessionId, recordSessionEnds } from './session-ends.ts';
import { c2cKey, type GroupRow } from './store.ts';

/** Who the shop's own notices come from. */
export const OPERATOR_ID = 'administrator';
export const DESK_ACCOUNT = /^user([0-9]|[12][0-9])$/;
export const DESK_NICKS: readonly string[] = Array.from({ length: 30 }, (_, n) => (n === 2 ? '客服中心' : `客服${n}号`));

/** Names that only the desk may go by: its own, and any that speaks as customer service. */
export function isDeskNick(nick: string): boolean {
  const name = nick.replace(/\s/g, '');
  return DESK_NICKS.includes(name) || name.includes('客服');
}
const MAX_NOTICE = 300;

interface GroupNoticeRequest {
  groupID: string;
  text: string;
}

/**
 * Asks the IM service to send every member of a group the custom system notice (255). The
 * service stores and pushes it (at once if it runs, else when it starts), so that it keeps each
 * member's messages in order. Answers the number of members; refuses an unknown group.
 */
export function queueGroupNotice(db: Database.Database, groupID: string, text: string): number {
  createImTables(db);
  if (!db.prepare('SELECT 1 FROM im_groups WHERE group_id = ?').get(groupID)) throw new Error(`没有群组 ${groupID}`);
  const notice = text.trim();
  if (!notice) throw new Error('请给出通知的内容');
  if (notice.length > MAX_NOTICE || /[\u0000-\u001f\u007f]/.test(notice)) throw new Error(`通知内容不能超过${MAX_NOTICE}个字，也不能含有控制字符`);
  const request: GroupNoticeRequest = { groupID, text: notice };
  db.prepare('INSERT INTO im_operator_requests (action, payload, created_at) VALUES (?, ?, ?)').run(
    'groupNotice',
    JSON.stringify(request),
    Math.floor(Date.now() / 1000),
  );
  return (db.prepare('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?').get(groupID) as { n: number }).n;
}

/** A message of the desk account shoppers write to, stored under an ID of its own making. */
export interface DeskMessageRequest {
  /** the shopper's IM user ID */
  to: string;
  /** the message's ID: the same news twice is one message */
  id: string;
  payload: CustomPayload;
}

/**
 * Asks the IM service to send a shopper a custom message from the desk account (the shop's own
 * news: an order paid, shipped or cancelled). Whoever makes the change (a shop route, the
 * payment provider, the operator command line in its own process) queues it in the database;
 * the service stores it like any message, so it is in the shopper's and the desk's history and
 * comes with the next catch-up wherever the shopper connects.
 */
export function queueDeskMessage(db: Database.Database, request: DeskMessageRequest): void {
  createImTables(db);
  db.prepare('INSERT INTO im_operator_requests (action, payload, created_at) VALUES (?, ?, ?)').run(
    'deskMessage',
    JSON.stringify(request),
    Math.floor(Date.now() / 1000),
  );
}

/** Stores and pushes a queued desk message, once: a message of that ID already stored is not sent again. */
function sendDeskMessage(ctx: ImContext, { to, id, payload }: DeskMessageRequest): void {
  const { store, delivery, options } = ctx;
  const s = store.s;
  const desk = options.desk;
  if (s.msgById.get(id)) return;
  const key = c2cKey(desk, to);
  const seq = store.insertMessage(id, key, CONV_C2C, desk, to, MSG_CUSTOM, payload);
  s.convUpsert.run(desk, CONV_C2C + to, key, 0, seq);
  s.convUpsert.run(to, CONV_C2C + desk, key, 1, seq);
  delivery.deliver(to, seq);
  delivery.deliver(desk, seq);
}

/** Carries out what the operator asked for; a request whose group is gone meanwhile is dropped. */
export function runOperatorRequests(ctx: ImContext): number {
  const { store, delivery } = ctx;
  const s = store.s;
  const rows = s.operatorRequests.all() as { id: number; action: string; payload: string }[];
  for (const r of rows) {
    store.tx(() => {
      // another service on the same database took it first
      if (s.operatorDone.run(r.id).changes === 0) return;
      if (r.action === 'deskMessage') return sendDeskMessage(ctx, JSON.parse(r.payload) as DeskMessageRequest);
      if (r.action !== 'groupNotice') return;
      const { groupID, text } = JSON.parse(r.payload) as GroupNoticeRequest;
      const g = s.groupGet.get(groupID) as GroupRow | undefined;
      if (!g) return;
      for (const m of s.memberIds.all(groupID) as { user_id: string }[]) {
        delivery.notice(m.user_id, GROUP_NOTICE.CUSTOM, OPERATOR_ID, g, '', text);
      }
    });
  }
  return rows.length;
}

const deskHashOf = (db: Database.Database, account: string) =>
  (db.prepare('SELECT password_hash FROM im_desk_passwords WHERE user_id = ?').get(account) as { password_hash: string } | undefined)?.password_hash;

/**
 * Sets (or replaces) the password a desk account needs for its IM signature in production. A
 * replaced password ends every signature made with the old one, and the IM service closes
 * the account's connections that used them.
 */
export async function setDeskPassword(db: Database.Database, account: string, password: string): Promise<void> {
  if (!DESK_ACCOUNT.test(account)) throw new Error('客服账号为 user0 到 user29');
  if ([...password].length < 8 || [...password].length > 64) throw new Error('客服密码应为8到64位');
  createImTables(db);
  const hash = await hashPassword(password);
  writeTransaction(db, () => {
    const old = deskHashOf(db, account);
    db.prepare(
      `INSERT INTO im_desk_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)
                ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    ).run(account, hash, Math.floor(Date.now() / 1000));
    if (old) recordSessionEnds(db, [deskSessionId(old)]);
  })();
}

/**
 * The desk session a signature is to name when the password is the desk account's, else null.
 * An account without a password set has none that fits, after the same work.
 */
export async function checkDeskPassword(db: Database.Database, account: string, password: string): Promise<string | null> {
  if (!DESK_ACCOUNT.test(account)) return null;
  const stored = deskHashOf(db, account);
  return (await checkPassword(password, stored)) && stored !== undefined ? deskSessionId(stored) : null;
}

/** Whether a desk session (a signature's `sid`) still belongs to its account's current password. */
export function isDeskSessionLive(db: Database.Database, account: string, sid: string): boolean {
  if (!isDeskSessionId(sid)) return false;
  const stored = deskHashOf(db, account);
  return stored !== undefined && deskSessionId(stored) === sid;
}

/** How the command line reads a secret: hidden from the screen, or the first line of standard input. */
export async function readSecret(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          output.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        typed = ch === '\u007f' ? [...typed].slice(0, -1).join('') : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The IM actions of the operator command line; null for any other action.
 *   desk-password <account>        sets a desk account's password (asked for twice, or read from standard input)
 *   im-group-notice <group> <text> sends the group's members the custom system notice
 */
export function runImCommand(
  db: Database.Database,
  args: string[],
  out: (line: string) => void,
  secret = readSecret,
  askTwice = process.stdin.isTTY === true,
): Promise<number> | null {
  const [action, arg = '', ...rest] = args;
  if (action === 'desk-password') {
    return (async () => {
      const password = await secret(`${arg} 的客服密码：`);
      // a typo in a hidden password would lock the desk out: typed passwords are asked twice
      if (askTwice && (await secret('再输入一次：')) !== password) throw new Error('两次输入的密码不一致，客服密码没有改动');
      await setDeskPassword(db, arg, password);
      out(`已设置 ${arg} 的客服密码`);
      return 0;
    })();
  }
  if (action === 'im-group-notice') {
    const members = queueGroupNotice(db, arg, rest.join(' '));
    out(`已提交：群 ${arg} 的 ${members} 位成员将收到自定义群系统通知`);
    return Promise.resolve(0);
  }
  return null;
}
