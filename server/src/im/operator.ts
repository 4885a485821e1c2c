import { CONV_C2C, GROUP_NOTICE, MSG_CUSTOM, type CustomPayload } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import { checkPassword, hashPassword } from '../security/password.ts';
import type { ImContext } from './context.ts';
import { c2cKey } from './records.ts';
import { deskSessionId, isDeskSessionId } from './session-ends.ts';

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
/** requests of the command line carried out in one go */
const REQUESTS_AT_ONCE = 20;

interface GroupNoticeRequest {
  groupID: string;
  text: string;
}

/** A request's payload as stored: a group notice with its two texts, or null for anything else. */
function groupNoticeOf(payload: string): GroupNoticeRequest | null {
  try {
    const p = JSON.parse(payload) as unknown;
    if (p && typeof p === 'object' && typeof (p as GroupNoticeRequest).groupID === 'string' && typeof (p as GroupNoticeRequest).text === 'string') {
      return p as GroupNoticeRequest;
    }
  } catch {
    // an unreadable request is dropped like one for a group that is gone
  }
  return null;
}

/**
 * Asks the IM service to send every member of a group the custom system notice (255). The
 * service stores and pushes it (at once if it runs, else when it starts), so that it keeps each
 * member's messages in order. Answers the number of members; refuses an unknown group.
 */
export async function queueGroupNotice(repos: ImRepositories, groupID: string, text: string): Promise<number> {
  if (!(await repos.groups.get(groupID))) throw new Error(`没有群组 ${groupID}`);
  const notice = text.trim();
  if (!notice) throw new Error('请给出通知的内容');
  if (notice.length > MAX_NOTICE || /[\u0000-\u001f\u007f]/.test(notice)) throw new Error(`通知内容不能超过${MAX_NOTICE}个字，也不能含有控制字符`);
  const request: GroupNoticeRequest = { groupID, text: notice };
  await repos.operator.add('groupNotice', JSON.stringify(request), Math.floor(Date.now() / 1000));
  return repos.groups.memberCount(groupID);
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
export async function queueDeskMessage(repos: ImRepositories, request: DeskMessageRequest): Promise<void> {
  await repos.operator.add('deskMessage', JSON.stringify(request), Math.floor(Date.now() / 1000));
}

/** Stores and pushes a queued desk message, once: a message of that ID already stored is not sent again. */
async function sendDeskMessage(ctx: ImContext, { to, id, payload }: DeskMessageRequest): Promise<void> {
  const { store, repos, delivery, options } = ctx;
  const desk = options.desk;
  if (await repos.messages.byId(id)) return;
  const key = c2cKey(desk, to);
  const seq = await store.insertMessage(id, key, CONV_C2C, desk, to, MSG_CUSTOM, payload);
  await repos.conversations.bumpPair(desk, CONV_C2C + to, to, CONV_C2C + desk, key, seq);
  delivery.deliver(to, seq);
  delivery.deliver(desk, seq);
}

/** Carries out what the operator asked for; a request whose group is gone meanwhile is dropped. */
export async function runOperatorRequests(ctx: ImContext): Promise<number> {
  const { store, repos, delivery } = ctx;
  const rows = await repos.operator.pending(REQUESTS_AT_ONCE);
  for (const r of rows) {
    await store.tx(async () => {
      // another service on the same database took it first
      if (!(await repos.operator.done(r.id))) return;
      if (r.action === 'deskMessage') return sendDeskMessage(ctx, JSON.parse(r.payload) as DeskMessageRequest);
      const request = r.action === 'groupNotice' ? groupNoticeOf(r.payload) : null;
      const g = request && (await repos.groups.get(request.groupID));
      if (!request || !g) return;
      for (const m of await repos.groups.memberIds(request.groupID)) {
        await delivery.notice(m.user_id, GROUP_NOTICE.CUSTOM, OPERATOR_ID, g, '', request.text);
      }
    });
  }
  return rows.length;
}

/**
 * Sets (or replaces) the password a desk account needs for its IM signature in production. A
 * replaced password ends every signature made with the old one, and the IM service closes
 * the account's connections that used them.
 */
export async function setDeskPassword(repos: ImRepositories, account: string, password: string): Promise<void> {
  if (!DESK_ACCOUNT.test(account)) throw new Error('客服账号为 user0 到 user29');
  if ([...password].length < 8 || [...password].length > 64) throw new Error('客服密码应为8到64位');
  const hash = await hashPassword(password);
  await repos.tx(async () => {
    const old = await repos.users.deskPasswordHash(account);
    await repos.users.setDeskPasswordHash(account, hash, Math.floor(Date.now() / 1000));
    if (old) await repos.sessionEnds.record([deskSessionId(old)]);
  });
}

/**
 * The desk session a signature is to name when the password is the desk account's, else null.
 * An account without a password set has none that fits, after the same work.
 */
export async function checkDeskPassword(repos: ImRepositories, account: string, password: string): Promise<string | null> {
  if (!DESK_ACCOUNT.test(account)) return null;
  const stored = await repos.users.deskPasswordHash(account);
  return (await checkPassword(password, stored)) && stored !== undefined ? deskSessionId(stored) : null;
}

/** Whether a desk session (a signature's `sid`) still belongs to its account's current password. */
export async function isDeskSessionLive(repos: ImRepositories, account: string, sid: string): Promise<boolean> {
  if (!isDeskSessionId(sid)) return false;
  const stored = await repos.users.deskPasswordHash(account);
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
  repos: ImRepositories,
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
      await setDeskPassword(repos, arg, password);
      out(`已设置 ${arg} 的客服密码`);
      return 0;
    })();
  }
  if (action === 'im-group-notice') {
    return (async () => {
      const members = await queueGroupNotice(repos, arg, rest.join(' '));
      out(`已提交：群 ${arg} 的 ${members} 位成员将收到自定义群系统通知`);
      return 0;
    })();
  }
  return null;
}
