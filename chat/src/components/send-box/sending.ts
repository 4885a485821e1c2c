import type { ImMessage } from '@muxifang/im';
import { ChatBus } from '../../bus';
import { chatIm } from '../../im';
import { toast } from '../../notify';
import { diceNumber, DICE_DATA } from '../../rules/dice';
import { useConversationStore } from '../../store';

export interface CustomFields {
  data: string;
  description: string;
  extension: string;
}

/**
 * Sends from the send box into the open conversation. Each message joins the list at once and
 * the list follows it while it goes; a text, custom or dice message that fails shows only its
 * "!" mark, a picture or file also says why.
 */
export function useSending() {
  const conversations = useConversationStore();

  const target = () => ({ to: conversations.toAccount, conversationType: conversations.currentConversationType });

  function post(message: ImMessage, sayWhyItFailed: boolean): void {
    conversations.pushCurrentMessageList(message);
    ChatBus.emit('scroll-bottom');
    chatIm()
      .sendMessage(message)
      .catch((error: unknown) => {
        if (sayWhyItFailed) toast.error(error instanceof Error && error.message ? error.message : '发送失败');
      });
  }

  function sendText(text: string): void {
    post(chatIm().createTextMessage({ ...target(), payload: { text } }), false);
  }

  function sendCustom(fields: CustomFields): void {
    post(chatIm().createCustomMessage({ ...target(), payload: { ...fields } }), false);
  }

  function throwDice(): void {
    sendCustom({ data: DICE_DATA, description: String(diceNumber()), extension: '' });
  }

  function sendFile(kind: 'image' | 'file', file: File): void {
    const im = chatIm();
    let message: ImMessage | null = null;
    // the element draws its bar from the message's own `progress`
    const onProgress = (progress: number) => {
      if (message) message.progress = progress;
    };
    const options = { ...target(), payload: { file }, onProgress };
    message = kind === 'image' ? im.createImageMessage(options) : im.createFileMessage(options);
    post(message, true);
  }

  return { sendText, sendCustom, throwDice, sendFile };
}
