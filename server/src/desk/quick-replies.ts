import type { QuickReply } from '@muxifang/im/desk';
import { statement, type Db, writeTransaction } from '../db/index.ts';

export const MAX_QUICK_REPLIES = 50;
export const MAX_QUICK_REPLY_LENGTH = 500;

/** A refusal the desk shows as it is. */
export class QuickReplyError extends Error {}

const listOf = (db: Db, desk: string) => statement(db, 'SELECT id, text FROM im_quick_replies WHERE desk = ? ORDER BY id').all(desk) as QuickReply[];
const countOf = (db: Db, desk: string) => (statement(db, 'SELECT COUNT(*) AS n FROM im_quick_replies WHERE desk = ?').get(desk) as { n: number }).n;
const insertReply = (db: Db, desk: string, text: string, at: number) =>
  Number(statement(db, 'INSERT INTO im_quick_replies (desk, text, created_at) VALUES (?, ?, ?)').run(desk, text, at).lastInsertRowid);
const updateReply = (db: Db, desk: string, id: number, text: string) =>
  statement(db, 'UPDATE im_quick_replies SET text = ? WHERE id = ? AND desk = ?').run(text, id, desk).changes === 1;
const deleteReply = (db: Db, desk: string, id: number) => statement(db, 'DELETE FROM im_quick_replies WHERE id = ? AND desk = ?').run(id, desk).changes === 1;

/** The reply's text as it will be stored: trimmed, not empty, bounded, no control characters but new lines. */
export function replyText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new QuickReplyError('请输入快捷回复的内容');
  if ([...text].length > MAX_QUICK_REPLY_LENGTH) throw new QuickReplyError(`快捷回复不能超过${MAX_QUICK_REPLY_LENGTH}个字`);
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) throw new QuickReplyError('快捷回复不能含有控制字符');
  return text;
}

export function quickReplies(db: Db, desk: string): QuickReply[] {
  return listOf(db, desk);
}

export function addQuickReply(db: Db, desk: string, value: unknown, now: number): QuickReply {
  const text = replyText(value);
  return writeTransaction(db, () => {
    if (countOf(db, desk) >= MAX_QUICK_REPLIES) throw new QuickReplyError(`快捷回复最多${MAX_QUICK_REPLIES}条`);
    return { id: insertReply(db, desk, text, now), text };
  })();
}

/** Changes one of the desk's own replies; false when it has no such reply. */
export function editQuickReply(db: Db, desk: string, id: number, value: unknown): QuickReply | null {
  const text = replyText(value);
  return updateReply(db, desk, id, text) ? { id, text } : null;
}

export function removeQuickReply(db: Db, desk: string, id: number): boolean {
  return deleteReply(db, desk, id);
}
