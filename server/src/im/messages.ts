import { AUTOMATIC_ID_PREFIX, CONV_C2C, CONV_GROUP, ERR, MSG_CUSTOM, MSG_FILE, MSG_IMAGE, MSG_SOUND, MSG_TEXT } from '@muxifang/im/protocol';
import type { MessagePayload, MessageType, OpResult, UploadKind } from '@muxifang/im/protocol';
import type { ImContext, OpTable, WireInput } from './context.ts';
import { SYNC_PAGE, c2cKey, groupKey, targetOf, wireMessage } from './records.ts';
import { MAX_FIELD, MAX_TEXT, MESSAGE_ID, bad, count, fail, groupId, objectOf, oneOf, sequence, text, userId } from './validate.ts';

const MAX_PAGE = 50;
/**
 * Compared with the summed `payload.length` of the rows in a sync answer, so the fields around the
 * payloads are not counted.
 */
const SYNC_PAGE_BYTES = 512 * 1024;
const MAX_SOUND_SECONDS = 3600;
const UPLOAD_KINDS: readonly UploadKind[] = ['image', 'file', 'sound'];

/**
 * The day in the server's own time zone, unpadded: 5 March 2024 gives 2024-3-5. It goes into the
 * greeting claim, so its form must stay the same for a claim to be found again.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** the longest side a picture's size may claim, in pixels; anything else is stored as unknown (0) */
const MAX_PICTURE_SIDE = 20000;

/** One side of a picture as its sender gives it: a whole number of pixels, else 0 (unknown). */
function pictureSide(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_PICTURE_SIDE ? value : 0;
}

export function messageOps(
  ctx: ImContext,
): OpTable<
  | 'getConversationList'
  | 'getConversationProfile'
  | 'deleteConversation'
  | 'setMessageRead'
  | 'getMessageList'
  | 'syncMessages'
  | 'sendMessage'
  | 'getUploadTicket'
> {
  const { store, repos, delivery, options, uploads, limits } = ctx;

  const payloadFor = async (from: string, type: unknown, raw: unknown): Promise<{ type: MessageType; payload: MessagePayload }> => {
    const p = objectOf(raw);
    switch (type) {
      case MSG_TEXT:
        return { type, payload: { text: text(p.text, '消息内容', MAX_TEXT) } };
      case MSG_CUSTOM:
        return {
          type,
          payload: {
            data: text(p.data, 'data', MAX_FIELD, ''),
            description: text(p.description, 'description', MAX_FIELD, ''),
            extension: text(p.extension, 'extension', MAX_FIELD, ''),
          },
        };
      case MSG_IMAGE:
      case MSG_FILE:
      case MSG_SOUND: {
        const kind: UploadKind = type === MSG_IMAGE ? 'image' : type === MSG_FILE ? 'file' : 'sound';
        const file = typeof p.uuid === 'string' ? await repos.files.meta(p.uuid) : undefined;
        if (!file || file.owner !== from || file.kind !== kind) return bad('文件未上传');
        const url = `/im/files/${file.name}`;
        const size = Number(file.size);
        if (type === MSG_IMAGE) {
          // the sender's decoder measured the picture; the size only shapes the views' boxes
          const width = pictureSide(p.width);
          const height = width ? pictureSide(p.height) : 0;
          return { type, payload: { uuid: file.name, imageInfoArray: [{ url, size, width: height ? width : 0, height }] } };
        }
        if (type === MSG_FILE) return { type, payload: { uuid: file.name, fileName: file.file_name, fileUrl: url, fileSize: size } };
        const second =
          typeof p.second === 'number' && Number.isFinite(p.second) && p.second >= 0 && p.second <= MAX_SOUND_SECONDS
            ? Math.round(p.second)
            : bad('语音时长不正确');
        return { type, payload: { uuid: file.name, url, second, size } };
      }
      default:
        return bad('不支持的消息类型');
    }
  };

  /** The desk's automatic answer while nobody of the desk is online, once a conversation a day. */
  const greet = async (from: string, to: string): Promise<void> => {
    const { demo, greeting, desk } = options;
    if (!demo || !greeting || to !== desk || from === desk || delivery.isOnline(desk)) return;
    const key = c2cKey(from, desk);
    const seq = await store.tx(async () => {
      if (!(await repos.messages.claimGreeting(desk, from, localDay(store.now())))) return 0;
      // marked as the service's own, so the desk still sees the shopper waiting for a person
      const seq = await store.insertMessage(AUTOMATIC_ID_PREFIX + store.newMessageId(), key, CONV_C2C, desk, from, MSG_TEXT, { text: greeting });
      await repos.conversations.bumpPair(desk, CONV_C2C + from, from, CONV_C2C + desk, key, seq);
      return seq;
    });
    if (seq) delivery.deliver(from, seq);
  };

  const answerFor = async (from: string, seq: number, conversationID: string): Promise<OpResult<'sendMessage'>> => {
    const row = await store.rowBySeq(seq);
    if (!row) return fail(ERR.INTERNAL, '消息发送失败');
    return { message: wireMessage(row, from), conversation: await store.conversationOf(from, conversationID) };
  };

  const sendMessage = async (from: string, req: WireInput): Promise<OpResult<'sendMessage'>> => {
    // the service's own answers alone carry its mark
    let id = typeof req.ID === 'string' && MESSAGE_ID.test(req.ID) && !req.ID.startsWith(AUTOMATIC_ID_PREFIX) ? req.ID : store.newMessageId();
    const existing = await repos.messages.byId(id);
    if (existing && existing.from_id === from) {
      // a resend of a message the service already stored: answer it again, store nothing
      const message = wireMessage(existing, from);
      return { message, conversation: await store.conversationOf(from, message.conversationID) };
    }
    if (existing) id = store.newMessageId();
    const { type, payload } = await payloadFor(from, req.type, req.payload);
    // what one user may add to the stored history in a day (their files count against the upload quota)
    if (!limits.stores(from, Buffer.byteLength(JSON.stringify(payload)))) fail(ERR.QUOTA_EXCEEDED, '今天发送的消息太多，请明天再试');
    if (req.conversationType === CONV_C2C) {
      const to = userId(req.to, '接收方');
      if (!(await store.userExists(to))) fail(ERR.USER_NOT_FOUND, '用户不存在，消息发送失败');
      if (await repos.blacklist.blocks(to, from)) fail(ERR.BLOCKED, '对方已将你拉黑，消息发送失败');
      const conversationID = CONV_C2C + to;
      const key = c2cKey(from, to);
      const seq = await store.tx(async () => {
        const seq = await store.insertMessage(id, key, CONV_C2C, from, to, type, payload);
        if (to === from) await repos.conversations.bump(from, conversationID, key, 0, seq);
        else await repos.conversations.bumpPair(from, conversationID, to, CONV_C2C + from, key, seq);
        return seq;
      });
      if (to !== from) delivery.deliver(to, seq);
      await greet(from, to);
      return answerFor(from, seq, conversationID);
    }
    if (req.conversationType === CONV_GROUP) {
      const gid = groupId(req.to);
      const g = await store.group(gid);
      const self = await store.member(gid, from);
      if (self.mute_until > store.seconds()) fail(ERR.MUTED, '您已被禁言');
      const conversationID = CONV_GROUP + gid;
      const key = groupKey(gid);
      const { seq, stream } = await store.tx(async () => {
        const seq = await store.insertMessage(id, key, CONV_GROUP, from, g.group_id, type, payload);
        await repos.conversations.bumpGroup(gid, key, seq, true, from);
        // after the last write: the members as the answer and the pushes will show them
        const stream = await store.readStream(gid, g);
        await delivery.fanOut(gid, seq, from, stream.members.values());
        return { seq, stream };
      });
      // nothing more is written until the pushes are out, so they and the answer share these reads
      store.openView([gid, stream]);
      return answerFor(from, seq, conversationID);
    }
    return bad('会话类型不正确');
  };

  return {
    getConversationList: async (uid) => {
      const conversationList = [];
      for (const r of await repos.conversations.list(uid)) conversationList.push(await store.conversation(uid, r.conv_id, r));
      return { conversationList };
    },

    getConversationProfile: async (uid, d) => {
      const target = targetOf(uid, d.conversationID);
      const row = await repos.conversations.get(uid, target.id);
      if (target.type === CONV_C2C && !row && !(await store.userExists(target.peer))) fail(ERR.USER_NOT_FOUND, '用户不存在');
      if (target.type === CONV_GROUP) {
        await store.group(target.groupID);
        await store.member(target.groupID, uid);
      }
      return { conversation: await store.conversation(uid, target.id, row, true) };
    },

    deleteConversation: async (uid, d) => {
      const target = targetOf(uid, d.conversationID);
      if (!(await repos.conversations.hide(uid, target.id))) fail(ERR.INVALID_PARAM, '会话不存在');
      return { conversationID: target.id };
    },

    setMessageRead: async (uid, d) => {
      const target = targetOf(uid, d.conversationID);
      const upTo = sequence(d.upTo, '已读位置', Number.MAX_SAFE_INTEGER);
      const changed = await repos.conversations.readUpTo(uid, target.id, upTo);
      return { conversation: changed ? await store.conversationOf(uid, target.id) : null };
    },

    getMessageList: async (uid, d) => {
      const target = targetOf(uid, d.conversationID);
      if (target.type === CONV_GROUP) await store.member(target.groupID, uid);
      const limit = count(d.count, MAX_PAGE, 15);
      const row = await repos.conversations.get(uid, target.id);
      let before = Number.MAX_SAFE_INTEGER;
      if (d.nextReqMessageID) {
        const anchor = await repos.messages.byId(String(d.nextReqMessageID));
        if (!anchor || anchor.conv_key !== target.key) return fail(ERR.MESSAGE_NOT_FOUND, '消息不存在');
        before = anchor.seq;
      }
      const rows = await repos.messages.page(target.key, row?.visible_from ?? 0, before, limit + 1);
      const messageList = rows
        .slice(0, limit)
        .reverse()
        .map((r) => wireMessage(r, uid));
      return { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: rows.length <= limit };
    },

    syncMessages: async (uid, d) => {
      const after = sequence(d.after, '同步位置', 0);
      const upTo = sequence(d.upTo, '同步位置', 0);
      const limit = count(d.count, SYNC_PAGE, SYNC_PAGE);
      const rows = await repos.messages.sync(uid, after, upTo, limit + 1);
      // a page of long messages ends early, so that one answer stays a size any client reads at once
      let bytes = 0;
      let taken = 0;
      while (taken < Math.min(rows.length, limit) && (taken === 0 || bytes + rows[taken].payload.length <= SYNC_PAGE_BYTES)) {
        bytes += rows[taken].payload.length;
        taken++;
      }
      return { messageList: rows.slice(0, taken).map((r) => wireMessage(r, uid)), isCompleted: taken === rows.length };
    },

    sendMessage,

    getUploadTicket: (uid, d) => uploads.issue(uid, oneOf(d.kind, UPLOAD_KINDS, '文件类型')),
  };
}
