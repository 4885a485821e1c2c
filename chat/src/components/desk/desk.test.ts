// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { MSG_CUSTOM, payloadOf, readCard } from '@muxifang/im';
import { conversation, FakeIm, freshChat, inChat, message, profile } from '../../testing';
import { fetchUserSig } from '../../signature';
import { useConversationStore, useUserStore } from '../../store';
import CurrentConversation from '../conversation/CurrentConversation.vue';
import ConversationItem from '../sidebar/ConversationItem.vue';
import MessageSendBox from '../send-box/MessageSendBox.vue';
import MessageItem from '../message/MessageItem.vue';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }));
vi.mock('../../notify', () => ({ toast, popup: () => undefined, systemNotify: async () => undefined }));
vi.mock('../../page-bridge', () => ({ markSendAttempt: () => undefined }));

const SHOPPER = 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4';
const orders = [
  {
    order_id: 12,
    order_no: '20270101120000111111',
    state: '已发货',
    total: '88.00',
    name: '东北大米',
    pic: 'http://shop.test/p/1.svg',
    time: '2027-01-01 12:00:00',
  },
  { order_id: 9, order_no: '20261230090000222222', state: '待付款', total: '12.50', name: '有机菠菜', pic: '', time: '2026-12-30 09:00:00' },
];
const detail = {
  ...orders[0],
  lines: [{ goods_id: 7, name: '东北大米', pic: 'http://shop.test/p/1.svg', num: 2, price: '44.00', attr: '规格:5kg' }],
  area: '湖州市 吴兴区',
  pay: '已付款 · 微信支付 · 2027-01-01 12:01:00',
  shipping: '已发货 · 运单号 SF1 · 2027-01-01 13:00:00',
};

/** The shop's desk endpoint as the page meets it: every request logged with its signature. */
class FakeDesk {
  requests: string[] = [];
  replies = [{ id: 1, text: '您好，请问有什么可以帮您？' }];
  next = 2;
  fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    if (path.startsWith('/sig.php')) return new Response('desk-signature');
    const auth = (init.headers as Record<string, string> | undefined)?.Authorization ?? '';
    const body = init.body ? (JSON.parse(String(init.body)) as { text: string }) : null;
    this.requests.push(`${init.method ?? 'GET'} ${path} ${auth}${body ? ` ${body.text}` : ''}`);
    const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } });
    if (path.startsWith('/desk/shopper'))
      return json({ nick: '沐汐', avatar: '', mobile: '138****8000', member_since: '2026-06-01', distributor: true, orders });
    if (path.startsWith('/desk/order')) return json(detail);
    if (path === '/desk/quick-replies' && init.method === 'POST') {
      if (!body?.text.trim()) return json({ msg: '请输入快捷回复的内容' }, 400);
      const reply = { id: this.next++, text: body.text };
      this.replies.push(reply);
      return json({ reply });
    }
    if (path === '/desk/quick-replies') return json({ replies: this.replies });
    const id = Number(path.split('/').pop());
    if (init.method === 'PUT') return json({ reply: { id, text: body?.text } });
    return json({ ok: true });
  });
}

let pinia: Pinia;
let im: FakeIm;
let desk: FakeDesk;
beforeEach(async () => {
  ({ pinia, im } = freshChat());
  desk = new FakeDesk();
  vi.stubGlobal('fetch', desk.fetch);
  useUserStore().updateCurrentUserProfile(profile('user2'));
  await fetchUserSig('user2');
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

const openShopper = () => useConversationStore().updateCurrentConversation(conversation(`C2C${SHOPPER}`, { userProfile: profile(SHOPPER, '沐汐') }));
const settle = async () => {
  // the panel's own chunk, then its request
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('the shopper panel', () => {
  it("shows the conversation's shopper and their orders, opens one, and sends it as a card into the conversation", async () => {
    openShopper();
    const wrapper = mount(CurrentConversation, { ...inChat(pinia) });
    // the panel's own chunk comes on its first use
    await vi.waitFor(() => expect(wrapper.find('.shopper-panel').text()).toContain('沐汐'), { timeout: 5000 });
    const panel = wrapper.find('.shopper-panel');
    expect(panel.text()).toContain('沐汐');
    expect(panel.text()).toContain('138****8000');
    expect(panel.text()).toContain('分销商');
    expect(wrapper.findAll('.shopper-order').map((o) => o.attributes('data-order'))).toEqual(orders.map((o) => o.order_no));
    expect(desk.requests).toEqual([`GET /desk/shopper?userID=${SHOPPER} Bearer desk-signature`]);

    await wrapper.find('.shopper-order__open').trigger('click');
    await settle();
    expect(desk.requests.at(-1)).toBe(`GET /desk/order?userID=${SHOPPER}&orderID=12 Bearer desk-signature`);
    expect(wrapper.find('.order-detail').text()).toContain('湖州市 吴兴区');
    await wrapper.find('.order-line__send').trigger('click');
    await wrapper.find('.order-detail__send').trigger('click');
    await flushPromises();

    const sent = useConversationStore().currentMessageList.map((m) => readCard('user2', payloadOf(m, MSG_CUSTOM) ?? undefined));
    expect(sent).toEqual([
      { kind: 'shop_goods', goods_id: 7, name: '东北大米', price: '44.00', pic: 'http://shop.test/p/1.svg' },
      expect.objectContaining({ kind: 'shop_order', order_id: 12, order_no: orders[0].order_no, state: '已发货' }),
    ]);
    expect(im.createCustomMessage.mock.calls.map(([o]) => o.to)).toEqual([SHOPPER, SHOPPER]);
    expect(im.log.filter((l) => l.startsWith('send'))).toEqual(['send TIMCustomElem', 'send TIMCustomElem']);
  });

  it("reads the shopper's orders again when the shop's order news comes into the conversation", async () => {
    openShopper();
    const wrapper = mount(CurrentConversation, { ...inChat(pinia) });
    await vi.waitFor(() => expect(wrapper.find('.shopper-order').exists()).toBe(true), { timeout: 5000 });
    const card = (description: string) =>
      message(`C2C${SHOPPER}`, '', {
        from: 'user2',
        type: 'TIMCustomElem',
        payload: { data: 'shop_order', description, extension: JSON.stringify({ ...orders[0], time: undefined }) },
      });
    useConversationStore().pushCurrentMessageList(card(`[订单] ${orders[0].order_no}`));
    await flushPromises();
    expect(desk.requests.filter((r) => r.startsWith('GET /desk/shopper'))).toHaveLength(1);
    useConversationStore().pushCurrentMessageList(card('您的订单已发货'));
    await vi.waitFor(() => expect(desk.requests.filter((r) => r.startsWith('GET /desk/shopper'))).toHaveLength(2));
  });

  it('is not there for a conversation with another desk or a group', async () => {
    useConversationStore().updateCurrentConversation(conversation('C2Cuser7'));
    const wrapper = mount(CurrentConversation, { ...inChat(pinia) });
    await settle();
    expect(wrapper.find('.shopper-panel').exists()).toBe(false);
    expect(desk.requests).toEqual([]);
  });
});

describe('cards and waiting time', () => {
  it('a card from the desk shows as a card; a forged one and one from a shopper as their text', () => {
    const body = JSON.stringify({ order_id: 12, order_no: orders[0].order_no, state: '已发货', total: '88.00', name: '东北大米', pic: '' });
    const item = (from: string, extension: string, description: string) =>
      mount(MessageItem, {
        ...inChat(pinia),
        props: { message: message(`C2C${SHOPPER}`, '', { from, type: 'TIMCustomElem', payload: { data: 'shop_order', description, extension } }) },
      });
    const real = item('user2', body, '您的订单已发货');
    expect(real.find('.shop-card').text()).toContain('订单 · 已发货');
    expect(real.find('.chat-bubble').text()).toBe('您的订单已发货');
    for (const forged of [item('user2', body.replace('12', '"12"'), '点我'), item(SHOPPER, body, '点我')]) {
      expect(forged.find('.shop-card').exists()).toBe(false);
      expect(forged.find('.custom-element').text()).toBe('点我');
    }
  });

  it('a shopper waiting for an answer shows how long in the row, by the clock', async () => {
    const now = Date.now();
    const row = (fromAccount: string) =>
      conversation(`C2C${SHOPPER}`, {
        lastMessage: {
          lastTime: Math.floor(now / 1000) - 180,
          lastSequence: 1,
          fromAccount,
          type: 'TIMTextElem',
          payload: { text: '在吗' },
          messageForShow: '在吗',
        },
      });
    const waiting = mount(ConversationItem, { ...inChat(pinia), props: { conversation: row(SHOPPER) } });
    expect(waiting.find('.conversation-item__waiting').text()).toBe('等待 3 分钟');
    const answered = mount(ConversationItem, { ...inChat(pinia), props: { conversation: row('user2') } });
    expect(answered.find('.conversation-item__waiting').exists()).toBe(false);
  });
});

describe('quick replies', () => {
  it('"/" at the start of the box offers the replies that hold what follows; Down and Enter take one', async () => {
    openShopper();
    const wrapper = mount(MessageSendBox, { ...inChat(pinia) });
    desk.replies.push({ id: 2, text: '已为您加急发货' }, { id: 3, text: '发货后会短信通知您' });
    await wrapper.find('textarea').setValue('/');
    await settle();
    expect(wrapper.findAll('.quick-reply-picker .send-box-picker__option').map((r) => r.text())).toEqual([
      '您好，请问有什么可以帮您？',
      '已为您加急发货',
      '发货后会短信通知您',
    ]);
    await wrapper.find('textarea').setValue('/发货');
    expect(wrapper.findAll('.quick-reply-picker .send-box-picker__option').map((r) => r.text())).toEqual(['已为您加急发货', '发货后会短信通知您']);
    const press = async (key: string) => {
      wrapper.find('textarea').element.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true }));
      await flushPromises();
    };
    await press('ArrowDown');
    await press('Enter');
    expect(wrapper.find('textarea').element.value).toBe('发货后会短信通知您');
    expect(wrapper.find('.quick-reply-picker').exists()).toBe(false);
    expect(im.createTextMessage).not.toHaveBeenCalled();
    expect(desk.requests).toEqual(['GET /desk/quick-replies Bearer desk-signature']);
  });

  it('the menu adds, edits and removes replies in place, and puts one into the box', async () => {
    openShopper();
    const wrapper = mount(MessageSendBox, { ...inChat(pinia) });
    await wrapper.find('[title="快捷回复"]').trigger('click');
    await settle();
    const menu = () => document.querySelector<HTMLElement>('.quick-replies')!;
    const input = menu().querySelector<HTMLInputElement>('.quick-replies__add input')!;
    input.value = '稍等，我查一下';
    input.dispatchEvent(new Event('input'));
    menu().querySelector<HTMLFormElement>('.quick-replies__add')!.dispatchEvent(new Event('submit'));
    await settle();
    expect([...menu().querySelectorAll('.quick-reply__text')].map((b) => b.textContent)).toEqual(['您好，请问有什么可以帮您？', '稍等，我查一下']);

    menu().querySelector<HTMLElement>('.quick-reply [title="编辑"]')!.click();
    await flushPromises();
    const editor = menu().querySelector<HTMLTextAreaElement>('.quick-reply__editor textarea')!;
    editor.value = '您好！';
    editor.dispatchEvent(new Event('input'));
    [...menu().querySelectorAll<HTMLElement>('.quick-reply button')].find((b) => b.textContent?.trim() === '保存')!.click();
    await settle();
    menu().querySelectorAll<HTMLElement>('.quick-reply [title="删除"]')[1].click();
    await settle();
    expect([...menu().querySelectorAll('.quick-reply__text')].map((b) => b.textContent)).toEqual(['您好！']);
    expect(desk.requests.slice(1)).toEqual([
      'POST /desk/quick-replies Bearer desk-signature 稍等，我查一下',
      'PUT /desk/quick-replies/1 Bearer desk-signature 您好！',
      'DELETE /desk/quick-replies/2 Bearer desk-signature',
    ]);

    await wrapper.find('textarea').setValue('亲，');
    menu().querySelector<HTMLElement>('.quick-reply__text')!.click();
    await flushPromises();
    expect(wrapper.find('textarea').element.value).toBe('亲，您好！');
  });
});
