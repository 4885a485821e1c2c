import type { ImRepositories } from '../db/im/index.ts';

/** A reply a desk account keeps for the send box. */
export interface QuickReply {
  id: number;
  text: string;
}

export const MAX_QUICK_REPLIES = 50;
export const MAX_QUICK_REPLY_LENGTH = 500;

/** A refusal the desk shows as it is. */
export class QuickReplyError extends Error {}

/** The reply's text as it will be stored: trimmed, not empty, bounded, no control characters but new lines. */
export function replyText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new QuickReplyError('请输入快捷回复的内容');
  if ([...text].length > MAX_QUICK_REPLY_LENGTH) throw new QuickReplyError(`快捷回复不能超过${MAX_QUICK_REPLY_LENGTH}个字`);
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) throw new QuickReplyError('快捷回复不能含有控制字符');
  return text;
}

export function quickReplies(im: ImRepositories, desk: string): Promise<QuickReply[]> {
  return im.quickReplies.list(desk);
}

export async function addQuickReply(im: ImRepositories, desk: string, value: unknown, now: number): Promise<QuickReply> {
  const text = replyText(value);
  return im.tx(async () => {
    await im.data.lock(`quick-replies:${desk}`);
    if ((await im.quickReplies.count(desk)) >= MAX_QUICK_REPLIES) throw new QuickReplyError(`快捷回复最多${MAX_QUICK_REPLIES}条`);
    return { id: await im.quickReplies.add(desk, text, now), text };
  });
}

/** Changes one of the desk's own replies; null when it has no such reply. */
export async function editQuickReply(im: ImRepositories, desk: string, id: number, value: unknown): Promise<QuickReply | null> {
  const text = replyText(value);
  return (await im.quickReplies.edit(desk, id, text)) ? { id, text } : null;
}

export function removeQuickReply(im: ImRepositories, desk: string, id: number): Promise<boolean> {
  return im.quickReplies.remove(desk, id);
}
