// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIm as im } from '../../../test/fake-im';
import { fakeShop, mountApp, resetKit } from '../../../test/harness';
import { ERR, ImError } from '@muxifang/im';

// Only `appImClient` is replaced and the module's other exports stay real. The fake is imported
// inside the factory because `vi.mock` is lifted above the file's imports.
vi.mock('@/common/im', async (importOriginal) => {
  const { fakeIm } = await import('../../../test/fake-im');
  return { ...(await importOriginal<object>()), appImClient: () => fakeIm };
});
/**
 * Created through `vi.hoisted` so that it exists by the time the lifted mock factory below needs
 * it.
 */
const vibrate = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('@/kit/device', async (importOriginal) => ({ ...(await importOriginal<object>()), vibrateShort: vibrate }));

const text = (t: string, conversationID = 'C2Cuser2') => ({ conversationID, elements: [{ type: 'TIMTextElem', text: t, content: { text: t } }] });
/**
 * In seconds, as the IM history gives it; `historyRows` multiplies by 1000.
 */
const at = new Date(2020, 2, 5, 9, 7).getTime() / 1000;

beforeEach(() => {
  // the home tab under the chat screen asks the shop for its blocks: a fake shop answers, not the network
  fakeShop().install();
  // The fake client is shared by the cases, so a handler left by one screen would also receive the
  // next case's messages.
  im.handlers.clear();
  vi.clearAllMocks();
  im.getMessageList.mockResolvedValue({
    messageList: [
      { from: 'user2', time: at, elements: text('您好').elements },
      { from: 'abc', time: at, elements: text('在吗').elements },
    ],
  });
});
afterEach(resetKit);

/**
 * Reduces each row to its side and text, such as "peer:您好", so that one comparison covers order,
 * side and words.
 */
const bubbles = (el: HTMLElement) =>
  [...el.querySelectorAll('.chat__row')].map(
    (r) => `${r.classList.contains('chat__row--peer') ? 'peer' : 'own'}:${r.querySelector('.chat__bubble')?.textContent}`,
  );

describe('chat screen', () => {
  it('shows the last 6 messages, appends one row per received batch, echoes sends, and marks read', async () => {
    const app = await mountApp('pages/msg/chat/chat', { conversationID: 'C2Cuser2' });
    expect(app.top().querySelector('.kit-titlebar__title')?.textContent).toBe('C2Cuser2');
    expect(im.getMessageList).toHaveBeenCalledWith({ conversationID: 'C2Cuser2', count: 6 });
    expect(im.setMessageRead).toHaveBeenCalledTimes(1);
    expect(bubbles(app.top())).toEqual(['peer:您好', 'own:在吗']);

    im.emit('messageReceived', [text('一'), text('二'), text('三')]);
    im.emit('messageReceived', [text('别处', 'C2Cother')]);
    await app.settle();
    expect(bubbles(app.top())).toEqual(['peer:您好', 'own:在吗', 'peer:一']);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(im.setMessageRead).toHaveBeenCalledTimes(2);

    const input = app.top().querySelector('.chat__input') as HTMLInputElement;
    input.value = '有货吗';
    input.dispatchEvent(new Event('input'));
    (app.top().querySelector('.chat__send') as HTMLElement).click();
    await app.settle();
    expect(im.createTextMessage).toHaveBeenCalledWith({ to: 'user2', conversationType: 'C2C', payload: { text: '有货吗' } });
    expect(im.sendMessage).toHaveBeenCalledWith({ created: { to: 'user2', conversationType: 'C2C', payload: { text: '有货吗' } } });
    expect(bubbles(app.top()).at(-1)).toBe('own:有货吗');
    expect(input.value).toBe('');

    await app.navigator.navigateBack();
    expect(im.setMessageRead).toHaveBeenCalledTimes(3);
    expect(im.handlers.get('messageReceived')?.size).toBe(0);
    expect(im.handlers.get('ready')?.size).toBe(0);
  });

  it("takes this conversation's messages from a mixed batch: one row, from the first of them", async () => {
    const app = await mountApp('pages/msg/chat/chat', { conversationID: 'C2Cuser2' });
    // The batch opens with a foreign message, so taking its first element blindly would show
    // another sender's words. The first match is "二", and "三" adds nothing.
    im.emit('messageReceived', [text('别处', 'C2Cother'), text('二'), text('别处二', 'C2Cother'), text('三')]);
    await app.settle();
    expect(bubbles(app.top())).toEqual(['peer:您好', 'own:在吗', 'peer:二']);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(im.setMessageRead).toHaveBeenCalledTimes(2);
  });

  it('keeps the echo row when the send fails, and vibrates once per batch after reopening', async () => {
    // A plain error, not the network error of the next case, so this is an ordinary failed send.
    im.sendMessage.mockRejectedValue(new Error('offline'));
    const app = await mountApp('pages/msg/chat/chat', { conversationID: 'C2Cuser2' });
    // Nothing has been typed, so the echo row is "own:" with an empty text; it stays although the
    // send is rejected.
    (app.top().querySelector('.chat__send') as HTMLElement).click();
    await app.settle();
    expect(bubbles(app.top()).at(-1)).toBe('own:');
    await app.navigator.navigateBack();
    await app.navigator.navigateTo({ url: '/pages/msg/chat/chat?conversationID=C2Cuser2' });
    await app.settle();
    im.emit('messageReceived', [text('好的')]);
    // Two screens have been opened by now. A handler surviving from the first would make this 2.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('without a network the history and the sends wait for the link, with no network bar; a failed send is sent again from its mark', async () => {
    const offline = () => Promise.reject(new ImError(ERR.NETWORK, '网络不可用'));
    im.getMessageList.mockImplementationOnce(offline);
    let linkBack!: () => void;
    im.sendMessage
      .mockImplementationOnce(() => new Promise((done) => (linkBack = () => done({}))))
      .mockImplementationOnce(() => Promise.reject(new ImError(ERR.TIMEOUT, '消息发送超时')));
    const app = await mountApp('pages/msg/chat/chat', { conversationID: 'C2Cuser2' });
    const input = app.top().querySelector('.chat__input') as HTMLInputElement;
    for (const words of ['还在吗', '有货吗']) {
      input.value = words;
      input.dispatchEvent(new Event('input'));
      (app.top().querySelector('.chat__send') as HTMLElement).click();
      await app.settle();
    }
    const bars = () => app.wrapper.element.querySelectorAll('.kit-retry');
    const marks = () => [...app.top().querySelectorAll('.chat__delivery')].map((m) => m.getAttribute('aria-label'));
    expect(bars()).toHaveLength(0);
    expect(bubbles(app.top())).toEqual(['own:还在吗', 'own:有货吗']);
    expect(marks()).toEqual(['发送中', '重发']);

    // the first goes out by itself once the link is back; the failed one waits for its mark
    linkBack();
    await app.settle();
    expect(marks()).toEqual(['重发']);
    expect(im.resendMessage).not.toHaveBeenCalled();
    (app.top().querySelector('.chat__delivery--failed') as HTMLElement).click();
    await app.settle();
    expect(im.resendMessage).toHaveBeenCalledWith({ created: { to: 'user2', conversationType: 'C2C', payload: { text: '有货吗' } } });
    expect(marks()).toEqual([]);

    im.emit('ready');
    await app.settle();
    expect(im.getMessageList).toHaveBeenCalledTimes(2);
    // the history comes first, and what was typed meanwhile stays under it
    expect(bubbles(app.top())).toEqual(['peer:您好', 'own:在吗', 'own:还在吗', 'own:有货吗']);
  });

  it('a card from the desk opens its order detail by its ID; a forged one is text and opens nothing', async () => {
    const order = { order_id: 41, order_no: '20270101093000123456', state: '已发货', total: '88.00', name: '东北大米', pic: '' };
    const card = (description: string, body: object) => [
      { type: 'TIMCustomElem', text: '', content: { data: 'shop_order', description, extension: JSON.stringify(body) } },
    ];
    im.getMessageList.mockResolvedValue({
      messageList: [
        { from: 'user2', time: at, elements: card('您的订单已发货', order) },
        { from: 'user2', time: at, elements: card('看看', { ...order, order_id: '41&gid=1' }) },
      ],
    });
    const app = await mountApp('pages/msg/chat/chat', { conversationID: 'C2Cuser2' });
    expect(bubbles(app.top())).toEqual(['peer:您的订单已发货', 'peer:看看']);
    const cards = app.top().querySelectorAll<HTMLElement>('.chat__card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('订单号 20270101093000123456');
    cards[0].click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/order_list/order_detail');
    expect(app.navigator.top?.query).toEqual({ oid: '41' });
  });
});
