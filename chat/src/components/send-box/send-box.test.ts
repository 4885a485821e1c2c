// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import type { GroupMember } from '@muxifang/im';
import { ChatBus } from '../../bus';
import { conversation, FakeIm, profile, freshChat, inChat } from '../../testing';
import { useConversationStore, useUserStore } from '../../store';
import MessageSendBox from './MessageSendBox.vue';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory cannot reach an ordinary top-level
 * constant; `vi.hoisted` creates the spies early enough. The same four spies serve the whole file,
 * which is why `afterEach` clears their calls.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }));
vi.mock('../../notify', () => ({ toast, popup: () => undefined, systemNotify: async () => undefined }));
/**
 * The count sits in an object because the mock factory and the tests must share one changeable
 * place. Each test starts from 0, so `marks` tells how many send attempts that test alone made.
 */
const bridge = vi.hoisted(() => ({ marks: 0 }));
vi.mock('../../page-bridge', () => ({ markSendAttempt: () => (bridge.marks += 1) }));

const member = (userID: string, nick = ''): GroupMember => ({ userID, nick, nameCard: '', avatar: '', role: 'Member', muteUntil: 0, joinTime: 0 });

let pinia: Pinia;
let im: FakeIm;
let scrolls = 0;
const countScroll = () => (scrolls += 1);
beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables. It comes before the store call below, which names
  // no pinia of its own.
  ({ pinia, im } = freshChat());
  bridge.marks = 0;
  scrolls = 0;
  ChatBus.on('scroll-bottom', countScroll);
  useUserStore().updateCurrentUserProfile(profile('user1'));
});
afterEach(() => {
  // Takes the very function that was registered. A listener left behind would count each scroll
  // twice in the next test.
  ChatBus.off('scroll-bottom', countScroll);
  // The dialog and the emoji picker are looked up in `document.body`, outside the mounted wrapper,
  // so what one test opened must go before the next one searches there.
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

/**
 * Builds the conversation from its ID alone: "GROUPg1" gets a group profile whose ID is "g1" (the
 * five letters of the prefix cut off) and the given members, while "C2Cuser3" gets no group
 * profile and its `members` are ignored.
 */
function openConversation(id: string, members: GroupMember[] = []) {
  useConversationStore().updateCurrentConversation(
    conversation(id, id.startsWith('GROUP') ? { groupProfile: { groupID: id.slice(5), name: '售后群', memberList: members } as never } : {}),
  );
}
const mountBox = () => mount(MessageSendBox, { ...inChat(pinia) });
const listed = () => useConversationStore().currentMessageList;

/**
 * Dispatches the event itself instead of using `trigger`, because the answer is whether the box
 * cancelled the key. `cancelable` must be true: without it `preventDefault` has no effect and the
 * answer would be false for every key.
 */
async function press(wrapper: ReturnType<typeof mountBox>, key: string): Promise<boolean> {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
  wrapper.find('textarea').element.dispatchEvent(event);
  await flushPromises();
  return event.defaultPrevented;
}

describe('sending text', () => {
  it('Enter on an empty text marks key1, says so, sends nothing and adds no line', async () => {
    openConversation('C2Cuser3');
    const wrapper = mountBox();
    // Three spaces count as empty. The box is also emptied afterwards, so the spaces do not stay
    // behind.
    await wrapper.find('textarea').setValue('   ');
    expect(await press(wrapper, 'Enter')).toBe(true);
    // The attempt is marked although nothing goes out: the mark belongs to pressing Enter, not to
    // a message.
    expect(bridge.marks).toBe(1);
    expect(toast.error).toHaveBeenCalledWith('不能发送空消息哦！');
    expect(wrapper.find('textarea').element.value).toBe('');
    expect(im.createTextMessage).not.toHaveBeenCalled();
  });

  it('sends the text as typed to the open conversation, lists it at once and empties the box', async () => {
    openConversation('GROUPg1', [member('user1')]);
    const wrapper = mountBox();
    // The outer spaces must reach the payload unchanged; blanks matter only in deciding whether
    // the text is empty.
    await wrapper.find('textarea').setValue('  您好 [微笑] ');
    await wrapper.find('.el-button--primary').trigger('click');
    expect(bridge.marks).toBe(1);
    expect(im.createTextMessage).toHaveBeenCalledWith({ to: 'g1', conversationType: 'GROUP', payload: { text: '  您好 [微笑] ' } });
    // Checked before `flushPromises`: `post` puts the message in the list and emits
    // "scroll-bottom" before it calls `sendMessage`, so neither waits for the service to answer.
    expect(listed().map((m) => m.type)).toEqual(['TIMTextElem']);
    expect(scrolls).toBe(1);
    expect(wrapper.find('textarea').element.value).toBe('');
    await flushPromises();
    expect(im.log).toEqual(['send TIMTextElem']);
  });

  it('a failed text shows no toast (its "!" mark says it)', async () => {
    openConversation('C2Cuser3');
    // Only the next send fails. `sendText` passes false to `post`, whose `catch` then takes the
    // error without a toast; the flush inside `press` gives that handler time to run before the
    // check.
    im.sendMessage.mockRejectedValueOnce(new Error('网络不可用'));
    const wrapper = mountBox();
    await wrapper.find('textarea').setValue('在吗');
    await press(wrapper, 'Enter');
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('the emoji picker adds codes to the text', async () => {
    openConversation('C2Cuser3');
    const wrapper = mountBox();
    await wrapper.find('[title="发表情"]').trigger('click');
    // The picker's items are not there right after the click, so the test waits for them before it
    // clicks any.
    await vi.waitFor(() => expect(document.body.querySelectorAll('.emoji-picker__item').length).toBe(60));
    (document.body.querySelector('.emoji-picker__item[title="[OK]"]') as HTMLElement).click();
    (document.body.querySelector('.emoji-picker__item[title="[微笑]"]') as HTMLElement).click();
    await flushPromises();
    // Codes are added in the order of the clicks, with nothing put between them.
    expect(wrapper.find('textarea').element.value).toBe('[OK][微笑]');
  });
});

describe('mention picker', () => {
  it('in a group with user3 and user4, "Hi @", Down, Enter leaves "Hi @user4 " and sends nothing', async () => {
    openConversation('GROUPg1', [member('user1'), member('user3', '小王'), member('user4')]);
    const wrapper = mountBox();
    await wrapper.find('textarea').setValue('Hi @');
    const options = () => wrapper.findAll('.mention-picker .send-box-picker__option');
    expect(options().map((o) => o.text())).toEqual(['小王', 'user4']);
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('小王');
    expect(await press(wrapper, 'ArrowUp')).toBe(true); // the first: stays
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('小王');
    expect(await press(wrapper, 'ArrowDown')).toBe(true);
    expect(await press(wrapper, 'ArrowDown')).toBe(true); // the last: stays
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('user4');
    expect(await press(wrapper, 'Enter')).toBe(true);
    expect(wrapper.find('textarea').element.value).toBe('Hi @user4 ');
    expect(wrapper.find('.mention-picker').exists()).toBe(false);
    expect(im.createTextMessage).not.toHaveBeenCalled();
    expect(bridge.marks).toBe(0);
  });

  // Both cases leave nobody to mention: one conversation has no member list, the other holds only
  // the current user. The arrow keys are cancelled all the same, so that does not depend on the
  // picker being open.
  it.each([
    ['a one-to-one conversation', 'C2Cuser3', []],
    ['a group with only me in it', 'GROUPg1', [member('user1')]],
  ])('no picker in %s; Up and Down still do nothing in the text', async (_case, id, members) => {
    openConversation(id, members);
    const wrapper = mountBox();
    await wrapper.find('textarea').setValue('@');
    expect(wrapper.find('.mention-picker').exists()).toBe(false);
    expect(await press(wrapper, 'ArrowUp')).toBe(true);
    expect(await press(wrapper, 'ArrowDown')).toBe(true);
  });

  it('a click takes a member too', async () => {
    openConversation('GROUPg1', [member('user3')]);
    const wrapper = mountBox();
    await wrapper.find('textarea').setValue('@');
    await wrapper.find('.mention-picker .send-box-picker__option').trigger('click');
    expect(wrapper.find('textarea').element.value).toBe('@user3 ');
  });
});

describe('custom messages and dice', () => {
  async function openDialog(wrapper: ReturnType<typeof mountBox>) {
    await wrapper.find('[title="发自定义消息"]').trigger('click');
    // the dialog comes with its first use: its module may take a while to load on a busy machine
    await vi.waitFor(() => expect(document.body.querySelector('.el-dialog')).not.toBeNull(), { timeout: 10_000 });
    const inputs = [...document.body.querySelectorAll<HTMLInputElement>('.el-dialog input')];
    const confirm = [...document.body.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '确 定')!;
    return { inputs, confirm };
  }

  it('refuses an empty one and sends one with only the extension', async () => {
    openConversation('C2Cuser3');
    const wrapper = mountBox();
    const { inputs, confirm } = await openDialog(wrapper);
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('发自定消息');
    // The refusal leaves the dialog in place, so the same inputs and button serve for the second
    // try below.
    confirm.click();
    await flushPromises();
    expect(toast.warning).toHaveBeenCalledWith('不能发送空消息');
    expect(im.createCustomMessage).not.toHaveBeenCalled();

    // Index 2 is the extension field. Setting `value` from a script fires no event, so the "input"
    // event has to be sent by hand for the component to learn of the new text.
    inputs[2].value = '新品到店';
    inputs[2].dispatchEvent(new Event('input'));
    await flushPromises();
    confirm.click();
    await flushPromises();
    expect(im.createCustomMessage).toHaveBeenCalledWith({
      to: 'user3',
      conversationType: 'C2C',
      payload: { data: '', description: '', extension: '新品到店' },
    });
    expect(listed()).toHaveLength(1);
  });

  it('throws a dice of 1 to 6 at once', async () => {
    openConversation('C2Cuser3');
    // Pins the throw near the upper end of the random range, where the result must be 6 and not 7.
    // The number travels as the string "6" in `description`.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const wrapper = mountBox();
    await wrapper.find('[title="投骰子"]').trigger('click');
    expect(im.createCustomMessage).toHaveBeenCalledWith({ to: 'user3', conversationType: 'C2C', payload: { data: 'dice', description: '6', extension: '' } });
    expect(listed()).toHaveLength(1);
  });
});

describe('pictures and files', () => {
  // Plays the user's choice in the file chooser. A plain array cannot be assigned to `files`, so
  // the property is defined on the element itself; `configurable` lets a second call on the same
  // input define it again instead of throwing.
  function choose(wrapper: ReturnType<typeof mountBox>, selector: string, file: File) {
    const input = wrapper.find(selector).element as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    return input;
  }

  it('sends the same picture twice when it is chosen twice, with the chooser cleared each time', async () => {
    openConversation('C2Cuser3');
    const wrapper = mountBox();
    const picture = new File(['png'], '门店.png', { type: 'image/png' });
    const input = choose(wrapper, '.message-send-box__chooser[accept=".jpg, .jpeg, .png, .gif"]', picture);
    // A browser fires no "change" when the same file is chosen while the input still holds it, so
    // the value must be emptied after each choice for the second picture to go out.
    expect(input.value).toBe('');
    choose(wrapper, '.message-send-box__chooser[accept]', picture);
    expect(im.createImageMessage).toHaveBeenCalledTimes(2);
    expect(listed().map((m) => m.type)).toEqual(['TIMImageElem', 'TIMImageElem']);
  });

  it('stores the upload progress in the message and says why a file could not be sent', async () => {
    openConversation('C2Cuser3');
    im.sendMessage.mockRejectedValueOnce(new Error('文件过大'));
    const wrapper = mountBox();
    choose(wrapper, '.message-send-box__chooser:not([accept])', new File(['x'], '报价单.pdf'));
    // Takes the callback that `sendFile` handed to `createFileMessage` and calls it as the service
    // would. By then the message exists, so 0.5 is written to it; a call made before creation
    // returned would be dropped.
    const [options] = im.createFileMessage.mock.calls[0];
    options.onProgress?.(0.5);
    expect(listed()[0].progress).toBe(0.5);
    await flushPromises();
    // `sendFile` passes true to `post`, so the error's own sentence is shown; the general "发送失败"
    // appears only when the error has none.
    expect(toast.error).toHaveBeenCalledWith('文件过大');
  });
});
