import { AUTOMATIC_ID_PREFIX, CONV_C2C, CONV_GROUP, ERR, MSG_CUSTOM, MSG_FILE, MSG_IMAGE, MSG_SOUND, MSG_TEXT } from '@muxifang/im/protocol';
import type { MessagePayload, MessageType, OpRequest, OpResult, UploadKind } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from './service.ts';
import { SYNC_PAGE, c2cKey, groupKey, type ConversationRow, type MessageRow } from './store.ts';
import { MAX_FIELD, MAX_TEXT, MESSAGE_ID, bad, fail, groupId, oneOf, sequence, text, userId } from './validate.ts';

const MAX_PAGE = 50;
const SYNC_PAGE_BYTES = 512 * 1024;
const MAX_SOUND_SECONDS = 3600;
/** the longest side a picture's size may claim, in pixels; anything else is stored as unknown (0) */
const MAX_PICTURE_SIDE = 20000;

/** One side of a picture as its sender gives it: a whole number of pixels, else 0 (unknown). */
function pictureSide(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_PICTURE_SIDE ? value : 0;
}
const UPLOAD_KINDS: readonly UploadKind[] = ['image', 'file', 'sound'];

const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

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
  const { store, delivery, options, uploads, limits } = ctx;
  const s = store.s;

  const payloadFor = (from: string, type: unknown, raw: unknown): { type: MessageType; payload: MessagePayload } => {
    const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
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
        const file =
          typeof p.uuid === 'string'
            ? (s.fileMeta.get(p.uuid) as { name: string; owner: string; kind: string; file_name: string; size: number } | undefined)
            : undefined;
        if (!file || file.owner !== from || file.kind !== kind) return bad('文件未上传');
        const url = `/im/files/${file.name}`;
        if (type === MSG_IMAGE) {
          // the sender's decoder measured the picture; the size only shapes the views' boxes
          const width = pictureSide(p.width);
          const height = width ? pictureSide(p.height) : 0;
          return { type, payload: { uuid: file.name, imageInfoArray: [{ url, size: file.size, width: height ? width : 0, height }] } };
        }
        if (type === MSG_FILE) return { type, payload: { uuid: file.name, fileName: file.file_name, fileUrl: url, fileSize: file.size } };
        const second =
          typeof p.second === 'number' && Number.isFinite(p.second) && p.second >= 0 && p.second <= MAX_SOUND_SECONDS
            ? Math.round(p.second)
            : bad('语音时长不正确');
        return { type, payload: { uuid: file.name, url, second, size: file.size } };
      }
      default:
        return bad('不支持的消息类型');
    }
  };

  /** The desk's automatic answer while nobody of the desk is online, once a conversation a day. */
  const greet = (from: string, to: string): void => {
    const { demo, greeting, desk } = options;
    if (!demo || !greeting || to !== desk || from === desk || delivery.isOnline(desk)) return;
    const key = c2cKey(from, desk);
    const seq = store.tx(() => {
      if (s.greetingClaim.run(desk, from, localDay(store.now())).changes === 0) return 0;
      // marked as the service's own, so the desk still sees the shopper waiting for a person
      const seq = store.insertMessage(AUTOMATIC_ID_PREFIX + store.newMessageId(), key, CONV_C2C, desk, from, MSG_TEXT, { text: greeting });
      s.convUpsert.run(desk, CONV_C2C + from, key, 0, seq);
      s.convUpsert.run(from, CONV_C2C + desk, key, 1, seq);
      return seq;
    });
    if (seq) delivery.deliver(from, seq);
  };

  const sendMessage = (from: string, req: OpRequest<'sendMessage'>): OpResult<'sendMessage'> => {
    // the service's own answers alone carry its mark
    let id = typeof req.ID === 'string' && MESSAGE_ID.test(req.ID) && !req.ID.startsWith(AUTOMATIC_ID_PREFIX) ? req.ID : store.newMessageId();
    const existing = s.msgById.get(id) as MessageRow | undefined;
    if (existing && existing.from_id === from) {
      // a resend of a message the service already stored: answer it again, store nothing
      const message = store.wire(existing, from);
      return { message, conversation: store.conversationOf(from, message.conversationID) };
    }
    if (existing) id = store.newMessageId();
    const { type, payload } = payloadFor(from, req.type, req.payload);
    // what one user may add to the stored history in a day (their files count against the upload quota)
    if (!limits.stores(from, Buffer.byteLength(JSON.stringify(payload)))) fail(ERR.QUOTA_EXCEEDED, '今天发送的消息太多，请明天再试');
    if (req.conversationType === CONV_C2C) {
      const to = userId(req.to, '接收方');
      if (!store.userExists(to)) fail(ERR.USER_NOT_FOUND, '用户不存在，消息发送失败');
      if (s.blockGet.get(to, from)) fail(ERR.BLOCKED, '对方已将你拉黑，消息发送失败');
      const conversationID = CONV_C2C + to;
      const key = c2cKey(from, to);
      const seq = store.tx(() => {
        const seq = store.insertMessage(id, key, CONV_C2C, from, to, type, payload);
        s.convUpsert.run(from, conversationID, key, 0, seq);
        if (to !== from) s.convUpsert.run(to, CONV_C2C + from, key, 1, seq);
        return seq;
      });
      if (to !== from) delivery.deliver(to, seq);
      greet(from, to);
      return { message: store.wire(store.rowBySeq(seq) as MessageRow, from), conversation: store.conversationOf(from, conversationID) };
    }
    if (req.conversationType === CONV_GROUP) {
      const gid = groupId(req.to);
      const g = store.group(gid);
      const self = store.member(gid, from);
      if (self.mute_until > store.seconds()) fail(ERR.MUTED, '您已被禁言');
      const conversationID = CONV_GROUP + gid;
      const key = groupKey(gid);
      const { seq, stream } = store.tx(() => {
        const seq = store.insertMessage(id, key, CONV_GROUP, from, g.group_id, type, payload);
        s.convGroupBump.run({ seq, count: 1, from, gid, key });
        // after the last write: the members as the answer and the pushes will show them
        const stream = store.readStream(gid, g);
        delivery.fanOut(gid, seq, from, stream.members.values());
        return { seq, stream };
      });
      // nothing more is written until the pushes are out, so they and the answer share these reads
      store.openView([gid, stream]);
      return { message: store.wire(store.rowBySeq(seq) as MessageRow, from), conversation: store.conversationOf(from, conversationID) };
    }
    return bad('会话类型不正确');
  };

  return {
    getConversationList: (uid) => ({
      conversationList: (s.convList.all(uid) as ConversationRow[]).map((r) => store.conversation(uid, r.conv_id, r)),
    }),

    getConversationProfile: (uid, d) => {
      const target = store.target(uid, d.conversationID);
      const row = s.convGet.get(uid, d.conversationID) as ConversationRow | undefined;
      if (target.type === CONV_C2C && !row && !store.userExists(target.peer)) fail(ERR.USER_NOT_FOUND, '用户不存在');
      if (target.type === CONV_GROUP) {
        store.group(target.groupID);
        store.member(target.groupID, uid);
      }
      return { conversation: store.conversation(uid, d.conversationID, row, true) };
    },

    deleteConversation: (uid, d) => {
      store.target(uid, d.conversationID);
      if (s.convHide.run(uid, d.conversationID).changes === 0) fail(ERR.INVALID_PARAM, '会话不存在');
      return { conversationID: d.conversationID };
    },

    setMessageRead: (uid, d) => {
      store.target(uid, d.conversationID);
      const upTo = sequence(d.upTo, '已读位置', Number.MAX_SAFE_INTEGER);
      const changed = s.convReadUpTo.run({ owner: uid, conv: d.conversationID, upTo }).changes > 0;
      return { conversation: changed ? store.conversationOf(uid, d.conversationID) : null };
    },

    getMessageList: (uid, d) => {
      const target = store.target(uid, d.conversationID);
      if (target.type === CONV_GROUP) store.member(target.groupID, uid);
      const count = Number.isInteger(d.count) && (d.count as number) > 0 ? Math.min(d.count as number, MAX_PAGE) : 15;
      const row = s.convGet.get(uid, d.conversationID) as ConversationRow | undefined;
      let before = Number.MAX_SAFE_INTEGER;
      if (d.nextReqMessageID) {
        const anchor = s.msgById.get(String(d.nextReqMessageID)) as MessageRow | undefined;
        if (!anchor || anchor.conv_key !== target.key) fail(ERR.MESSAGE_NOT_FOUND, '消息不存在');
        before = (anchor as MessageRow).seq;
      }
      const rows = s.msgPage.all(target.key, row?.visible_from ?? 0, before, count + 1) as MessageRow[];
      const messageList = rows
        .slice(0, count)
        .reverse()
        .map((r) => store.wire(r, uid));
      return { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: rows.length <= count };
    },

    syncMessages: (uid, d) => {
      const after = sequence(d.after, '同步位置', 0);
      const upTo = sequence(d.upTo, '同步位置', 0);
      const count = Number.isInteger(d.count) && (d.count as number) > 0 ? Math.min(d.count as number, SYNC_PAGE) : SYNC_PAGE;
      const rows = s.msgSync.all({ owner: uid, after, upTo, count: count + 1 }) as MessageRow[];
      // a page of long messages ends early, so that one answer stays a size any client reads at once
      let bytes = 0;
      let taken = 0;
      while (taken < Math.min(rows.length, count) && (taken === 0 || bytes + rows[taken].payload.length <= SYNC_PAGE_BYTES)) {
        bytes += rows[taken].payload.length;
        taken++;
      }
      return { messageList: rows.slice(0, taken).map((r) => store.wire(r, uid)), isCompleted: taken === rows.length };
    },

    sendMessage,

    getUploadTicket: (uid, d) => uploads.issue(uid, oneOf(d.kind, UPLOAD_KINDS, '文件类型')),
  };
}
