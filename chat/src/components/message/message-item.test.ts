// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { nextTick, reactive } from 'vue';
import type { ImMessage, MessagePayload, MessageType } from '@muxifang/im';
import { ChatBus } from '../../bus';
import { conversation, FakeIm, message, profile, freshChat, inChat, type MessageFields } from '../../testing';
import { useConversationStore, useUserStore } from '../../store';
import MessageItem from './MessageItem.vue';
import JoinApplicationDialog from './JoinApplicationDialog.vue';

/**
 * Lifted together with the mock that returns it. The four spies stay reachable from the tests, so
 * that the last one can check that no kind of toast was shown.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }));
vi.mock('../../notify', () => ({ toast, popup: () => undefined, systemNotify: async () => undefined }));

let pinia: Pinia;
let im: FakeIm;
beforeEach(() => {
  ({ pinia, im } = freshChat());
  // The two names matter below: the peer is 顾客 and the signed-in user1 is 客服, which is the name
  // expected over outgoing messages.
  useConversationStore().updateCurrentConversation(conversation('C2Cuser3', { userProfile: profile('user3', '顾客') }));
  useUserStore().updateCurrentUserProfile(profile('user1', '客服'));
});
afterEach(() => {
  // Dialogs are rendered into the body, outside the mounted wrapper. One left behind would be the
  // first match for the next test's query.
  document.body.innerHTML = '';
  // Puts back the real fetch and the real anchor click that the file test spies on.
  vi.restoreAllMocks();
});

const item = (type: MessageType, payload: MessagePayload, extra: MessageFields = {}) =>
  reactive(message('C2Cuser3', '', { type, payload, ...extra })) as ImMessage;
const mountItem = (m: ImMessage) => mount(MessageItem, { props: { message: m }, ...inChat(pinia) });

describe('message item', () => {
  // A row holds the message type, a small payload, the selector of the element that must be drawn
  // and the class that places it. Chat messages from the peer go to the incoming side, while group
  // tips and system notices are centred.
  it.each<[MessageType, MessagePayload, string, string]>([
    ['TIMTextElem', { text: 'hi' }, '.text-element', 'message-item--in'],
    ['TIMImageElem', { uuid: '', imageInfoArray: [{ url: 'http://s/a.png', size: 1, width: 0, height: 0 }] }, '.image-element', 'message-item--in'],
    ['TIMFileElem', { uuid: '', fileName: 'a.pdf', fileUrl: 'http://s/a.pdf', fileSize: 2048 }, '.file-element', 'message-item--in'],
    ['TIMSoundElem', { uuid: '', url: 'http://s/a.amr', second: 5, size: 1 }, '.sound-element', 'message-item--in'],
    ['TIMCustomElem', { data: 'dice', description: '4', extension: '' }, '.dice-face', 'message-item--in'],
    ['TIMGroupTipElem', { operationType: 1, operatorID: 'u1', userIDList: ['u2'], groupID: 'g1' }, '.group-tip-element', 'message-item--centred'],
    [
      'TIMGroupSystemNoticeElem',
      { operationType: 2, operatorID: 'u1', groupProfile: { groupID: 'g1', groupName: '' }, handleMessage: '' },
      '.group-system-notice-element',
      'message-item--centred',
    ],
  ])('%s draws %s, placed %s', (type, payload, element, placement) => {
    const wrapper = mountItem(item(type, payload));
    expect(wrapper.find(element).exists()).toBe(true);
    expect(wrapper.classes()).toContain(placement);
    // A centred item has no sender line, so the header must be there exactly when the placement is
    // not the centred one.
    expect(wrapper.find('.message-header').exists()).toBe(placement !== 'message-item--centred');
  });

  it('puts my messages on the right under my nick, and a 5-second voice reads 5"', () => {
    // The flow "out" puts the message on the right. The sender user1 is the signed-in user, so the
    // header shows that user's nick, 客服.
    const wrapper = mountItem(item('TIMSoundElem', { uuid: '', url: 'http://s/a.amr', second: 5, size: 1 }, { flow: 'out', from: 'user1' }));
    expect(wrapper.classes()).toContain('message-item--out');
    expect(wrapper.find('.message-header__name').text()).toBe('客服');
    expect(wrapper.find('.sound-element').text()).toBe('5"');
  });

  it('draws emoji codes as pictures and mark-up as text', () => {
    const wrapper = mountItem(item('TIMTextElem', { text: '<b onclick="x()">好</b>[OK]' }));
    const bubble = wrapper.find('.text-element');
    expect(bubble.find('b').exists()).toBe(false);
    // The tag comes back letter for letter as text, so it was never parsed into an element. [OK]
    // is missing from this string because it became an image, which adds no text.
    expect(bubble.text()).toBe('<b onclick="x()">好</b>');
    expect(bubble.find('img').attributes()).toMatchObject({ alt: '[OK]', src: '/static/emoji/1f44c.svg', width: '20', height: '20' });
  });

  it('shows http(s) addresses as links to a new tab, everything around them as the text it was', () => {
    const text = '订单 <i>见</i> https://shop.example.com/o?id=1&x=<b> 或 javascript:alert(1)[OK]，谢谢';
    const bubble = mountItem(item('TIMTextElem', { text })).find('.text-element');
    const links = bubble.findAll('a');
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual([
      ['https://shop.example.com/o?id=1&x=', 'https://shop.example.com/o?id=1&x=', '_blank', 'noopener noreferrer'],
    ]);
    expect(bubble.find('i').exists()).toBe(false);
    expect(bubble.element.textContent).toBe('订单 <i>见</i> https://shop.example.com/o?id=1&x=<b> 或 javascript:alert(1)，谢谢');
  });

  it('follows the send: a spinner, then "!" that sends again', async () => {
    const m = item('TIMTextElem', { text: 'hi' }, { flow: 'out', status: 'unSend' });
    const wrapper = mountItem(m);
    expect(wrapper.find('.message-status--sending').exists()).toBe(true);
    // The message is changed in place, as a failed send would do, and the mounted item has to pick
    // that up without new props.
    m.status = 'fail';
    await nextTick();
    await wrapper.find('.message-status--failed').trigger('click');
    expect(im.log).toEqual([`resend ${m.ID}`]);
    await nextTick();
    // The whole status element has to be gone after the resend, not just its failed look.
    expect(wrapper.find('.message-status').exists()).toBe(false);
  });
});

describe('picture', () => {
  it('shows "//" addresses over https and opens the viewer with the address as stored', async () => {
    const previews: unknown[] = [];
    // Kept in a constant because taking the listener off again needs the same function that was
    // put on.
    const listen = (p: unknown) => previews.push(p);
    ChatBus.on('image-preview', listen);
    const wrapper = mountItem(item('TIMImageElem', { uuid: '', imageInfoArray: [{ url: '//cdn.local/a.png', size: 1, width: 400, height: 200 }] }));
    const img = wrapper.find('.image-element__picture');
    // The picture is scaled to a width of 180 with its proportions kept: 180 / 400 = 0.45, and 200
    // × 0.45 = 90.
    expect(img.attributes()).toMatchObject({ src: 'https://cdn.local/a.png', width: '180', height: '90', loading: 'lazy' });
    await img.trigger('click');
    // The event carries the address without the added https:. The viewer looks the picture up by
    // its stored address, so the changed form would not match.
    expect(previews).toEqual([{ url: '//cdn.local/a.png' }]);
    ChatBus.off('image-preview', listen);
  });

  // Below 1 the bar is blue and the label is the progress times 100, so 0.42 reads 42%. At exactly
  // 1 the colour turns green.
  it.each([
    [0.42, '42%', '#409eff'],
    [1, '100%', '#67c23a'],
  ])('while it uploads at %d the bar reads %s in %s', (progress, text, colour) => {
    // A picture still on its way: it has a local blob: address, no known size and the status
    // "unSend".
    const wrapper = mountItem(
      item('TIMImageElem', { uuid: '', imageInfoArray: [{ url: 'blob:x', size: 1, width: 0, height: 0 }] }, { flow: 'out', status: 'unSend', progress }),
    );
    expect(wrapper.find('.el-progress__text').text()).toBe(text);
    expect(wrapper.find('.el-progress-bar__inner').attributes('style')).toContain(`background-color: ${colour}`);
  });

  it('shows no picture for an address that is not a web one', () => {
    const wrapper = mountItem(item('TIMImageElem', { uuid: '', imageInfoArray: [{ url: 'javascript:alert(1)', size: 1, width: 0, height: 0 }] }));
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.image-element').text()).toBe('[文件地址无效]');
  });
});

describe('file', () => {
  it('says the address is broken and offers no 下载 for a javascript: or data: address', () => {
    // Both schemes could run script if opened from a link, so the message has to take the place of
    // the download button.
    for (const fileUrl of ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>']) {
      const wrapper = mountItem(item('TIMFileElem', { uuid: '', fileName: 'a.html', fileUrl, fileSize: 1 }));
      expect(wrapper.find('.file-element__download').exists()).toBe(false);
      expect(wrapper.find('.chat-invalid-address').text()).toBe('[文件地址无效]');
    }
  });

  it('saves the fetched data under the file name without path characters', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('data'));
    // Fixed results for the object URL, so that the link's address can be compared below.
    URL.createObjectURL = vi.fn(() => 'blob:saved');
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // Records what the link would download instead of following it. It is a function and not an
    // arrow because "this" has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const wrapper = mountItem(item('TIMFileElem', { uuid: '', fileName: '../报价单.pdf', fileUrl: 'http://s/im/files/f1', fileSize: 3145728 }));
    // 3145728 bytes are 3 × 1024 × 1024, shown with two decimals.
    expect(wrapper.find('.file-element__size').text()).toBe('3.00 Mb');
    await wrapper.find('.file-element__download').trigger('click');
    await flushPromises();
    // With credentials omitted, no cookies go along to the address that came with the message.
    expect(fetched).toHaveBeenCalledWith('http://s/im/files/f1', { credentials: 'omit' });
    // The "../" of the sent name is gone, so the name cannot point to another folder.
    expect(clicks).toEqual([{ href: 'blob:saved', download: '报价单.pdf' }]);
  });
});

describe('group system notice', () => {
  it('answers a join request, and the dialog keeps the last choice and remark', async () => {
    const notice = item('TIMGroupSystemNoticeElem', {
      operationType: 1,
      operatorID: 'user9',
      groupProfile: { groupID: 'g1', groupName: '售后群' },
      handleMessage: '',
    });
    const wrapper = mountItem(notice);
    expect(wrapper.find('.group-system-notice-element span').text()).toBe('user9 申请加入群组：售后群');
    // Looks the dialog up anew on each call. The exclamation mark quiets the type checker and
    // nothing more: before the dialog has come the result is still null, which is what the wait
    // below tests for.
    const dialog = () => document.body.querySelector<HTMLElement>('.el-dialog')!;
    await wrapper.find('.group-system-notice-element__handle').trigger('click');
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog().querySelector('.el-dialog__title')?.textContent).toBe('处理加群申请');
    const choices = [...dialog().querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(choices.find((c) => c.checked)?.value).toBe('Agree');
    choices.find((c) => c.value === 'Reject')!.click();
    const remark = dialog().querySelector<HTMLTextAreaElement>('textarea')!;
    expect(remark.placeholder).toBe('请输入附言');
    remark.value = '群已满';
    // Setting the value from script fires no event, and the form takes its text from the input
    // event.
    remark.dispatchEvent(new Event('input'));
    await nextTick();
    // The label has a space between its two characters, which trim leaves in place.
    [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '确 定')!.click();
    await flushPromises();
    expect(im.log).toEqual([`handle ${notice.ID} Reject "群已满"`]);
    // Checked on the prop and not in the document, because a closed Element Plus dialog can stay
    // in the DOM.
    expect(wrapper.findComponent(JoinApplicationDialog).props('modelValue')).toBe(false);

    await wrapper.find('.group-system-notice-element__handle').trigger('click');
    await flushPromises();
    // The second opening shows Reject and the old remark, not the Agree that was preselected the
    // first time.
    expect([...dialog().querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((c) => c.checked)?.value).toBe('Reject');
    expect(dialog().querySelector('textarea')!.value).toBe('群已满');
  });

  it('closes the dialog without a word when the answer fails', async () => {
    im.handleGroupApplication.mockRejectedValueOnce(new Error('已处理'));
    const wrapper = mountItem(
      item('TIMGroupSystemNoticeElem', { operationType: 1, operatorID: 'user9', groupProfile: { groupID: 'g1', groupName: '' }, handleMessage: '' }),
    );
    await wrapper.find('.group-system-notice-element__handle').trigger('click');
    await vi.waitFor(() => expect(document.body.querySelector('.el-dialog')).not.toBeNull(), { timeout: 5000 });
    [...document.body.querySelectorAll('.el-dialog button')].find((b) => b.textContent?.trim() === '确 定')!.dispatchEvent(new MouseEvent('click'));
    await flushPromises();
    expect(Object.values(toast).every((show) => show.mock.calls.length === 0)).toBe(true);
    expect(wrapper.findComponent(JoinApplicationDialog).props('modelValue')).toBe(false);
  });
});
