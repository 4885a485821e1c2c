import { describe, expect, it, vi } from 'vitest';
import { ChatBus } from './bus';

describe('ChatBus', () => {
  it('delivers each event to its listeners until they leave, and one failing listener stops no other', () => {
    const seen: string[] = [];
    const failing = () => {
      throw new Error('broken view');
    };
    const atMe = ({ data }: { data: { conversationID: string } }) => seen.push(`at ${data.conversationID}`);
    const bottom = () => seen.push('bottom');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ChatBus.on('new-messsage-at-me', failing);
    ChatBus.on('new-messsage-at-me', atMe);
    ChatBus.on('scroll-bottom', bottom);
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: 'GROUPg1' } });
    ChatBus.emit('scroll-bottom');
    ChatBus.off('scroll-bottom', bottom);
    ChatBus.off('new-messsage-at-me', failing);
    ChatBus.off('new-messsage-at-me', atMe);
    ChatBus.emit('scroll-bottom');
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: 'C2Cuser1' } });
    expect(seen).toEqual(['at GROUPg1', 'bottom']);
    expect(quiet).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});
