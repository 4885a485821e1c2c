// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { FakeGroupIm } from '../../testing-groups';
import { freshChat, inChat, profile } from '../../testing';
import CreateGroup from './CreateGroup.vue';

/**
 * vi.mock is lifted above the imports and its factory needs this array, so the array is made in
 * vi.hoisted, which is lifted as well; a plain const would not be initialised yet if the factory
 * ran during the imports.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));

// the form checker's own console notes of failed checks
(globalThis as { ASYNC_VALIDATOR_NO_WARNING?: boolean }).ASYNC_VALIDATOR_NO_WARNING = true;

let pinia: Pinia;
let im: FakeGroupIm;
beforeEach(() => {
  // The outer parentheses are required: a statement that begins with a brace is parsed as a block,
  // not as an assignment to the two variables.
  ({ pinia, im } = freshChat(() => new FakeGroupIm()));
  // Emptied in place because the mocked notify module keeps writing to this same array; a new
  // array here would leave the tests reading one that gets no more entries.
  toasts.length = 0;
});
afterEach(() => {
  // Select dropdowns are drawn into the body, outside the wrapper, so options left from one test
  // would be found first by the body-wide lookups of the next.
  document.body.innerHTML = '';
});

const mountForm = () => mount(CreateGroup, inChat(pinia));
type Form = ReturnType<typeof mountForm>;

const labels = (wrapper: Form) => wrapper.findAll('.el-form-item__label').map((l) => l.text());
/**
 * A label that matches nothing gives undefined despite the "!", so a renamed field shows up as a
 * TypeError in the calling test.
 */
const fieldOf = (wrapper: Form, label: string) => wrapper.findAll('.el-form-item').find((item) => item.find('.el-form-item__label').text() === label)!;
const error = (wrapper: Form) => wrapper.find('.el-form-item__error');

async function chooseType(wrapper: Form, type: string): Promise<void> {
  await fieldOf(wrapper, '群类型').find('.el-select__wrapper').trigger('click');
  await flushPromises();
  // The list has to be open before this lookup, hence the click and flush above. The text must
  // equal the type exactly: 'Public' matches 'Public' and no longer text.
  const option = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent === type) as HTMLElement;
  option.click();
  await flushPromises();
}

async function submit(wrapper: Form): Promise<void> {
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '立即创建')!
    .trigger('click');
  // The form checks its fields asynchronously before it sends, so callers may look at the calls
  // and toasts once this flush is over.
  await flushPromises();
}

describe('create-group form', () => {
  it('has every field in order', () => {
    expect(labels(mountForm())).toEqual(['群ID', '群名称', '群类型', '群头像地址', '群简介', '群公告', '加群方式', '群成员列表']);
  });

  it('asks for a name when the field is left and on submit, and sends nothing without one', async () => {
    const wrapper = mountForm();
    const name = fieldOf(wrapper, '群名称').find('input');
    await name.trigger('focus');
    await name.trigger('blur');
    // The message appears some time after the blur, so the check is repeated until it passes; a
    // single read could come too early.
    await vi.waitFor(() => expect(error(wrapper).text()).toBe('请输入群名称'));
    // Three spaces have a length, so a bare "not empty" rule would accept them; the form has to
    // count a blank name as missing.
    await name.setValue('   ');
    await submit(wrapper);
    await vi.waitFor(() => expect(error(wrapper).text()).toBe('请输入群名称'));
    expect(im.createGroup).not.toHaveBeenCalled();
  });

  // Each row gives the type, then whether the join choices are disabled, whether the member field
  // is disabled, and whether a join option goes out. 'AVChatRoom' reads: all 3 radios disabled,
  // member select disabled, joinOption undefined.
  it.each([
    ['Private', true, false, false],
    ['Public', false, false, true],
    ['ChatRoom', false, false, true],
    ['AVChatRoom', true, true, false],
  ])('a %s group: join choices disabled %s, member field disabled %s; a join option is sent: %s', async (type, noJoin, noMembers, sendsJoin) => {
    const wrapper = mountForm();
    // The form starts on 'Private', so that row uses the initial state and covers the default as
    // well.
    if (type !== 'Private') await chooseType(wrapper, type);
    expect(fieldOf(wrapper, '加群方式').findAll('.el-radio.is-disabled')).toHaveLength(noJoin ? 3 : 0);
    expect(fieldOf(wrapper, '群成员列表').find('.el-select__wrapper').classes().includes('is-disabled')).toBe(noMembers);
    await fieldOf(wrapper, '群名称').find('input').setValue('售后群');
    await submit(wrapper);
    // Reading the first call throws if nothing was sent, so this line also proves that the submit
    // passed the form's checks.
    const sent = im.createGroup.mock.calls[0][0] as Record<string, unknown>;
    expect(sent).toMatchObject({ name: '售后群', type, groupID: '', memberList: [] });
    // toMatchObject above ignores keys it isn't given, so the join option needs its own check;
    // undefined also covers a key left out altogether.
    expect(sent.joinOption).toBe(sendsJoin ? 'NeedPermission' : undefined);
    expect(wrapper.emitted('created')).toHaveLength(1);
  });

  it('finds members by exactly the typed ID; the form keeps its values after creating', async () => {
    const wrapper = mountForm();
    await chooseType(wrapper, 'Public');
    await fieldOf(wrapper, '群名称').find('input').setValue('会员群');
    // Answers for the full ID 'user3' and returns an empty list for anything else, so a lookup by
    // part of an ID would offer no option.
    im.getUserProfile.mockImplementation(async ({ userIDList }) => ({ profileList: userIDList[0] === 'user3' ? [profile('user3')] : [] }));
    await fieldOf(wrapper, '群成员列表').find('.el-select__wrapper').trigger('click');
    const members = fieldOf(wrapper, '群成员列表').find('input');
    await members.setValue('user3');
    await flushPromises();
    // The lookup may start a while after the typing, so it is waited for; the flush after it lets
    // the answer turn into an option.
    await vi.waitFor(() => expect(im.getUserProfile).toHaveBeenCalledWith({ userIDList: ['user3'] }));
    await flushPromises();
    const options = [...document.body.querySelectorAll('.create-group__member-option')] as HTMLElement[];
    expect(options.map((o) => o.textContent)).toEqual(['user3']);
    options[0].click();
    await flushPromises();
    await submit(wrapper);
    // The picked option reaches the service as an object with a userID, not as the bare ID string.
    expect(im.createGroup.mock.calls[0][0]).toMatchObject({ name: '会员群', type: 'Public', memberList: [{ userID: 'user3' }], joinOption: 'NeedPermission' });
    expect((fieldOf(wrapper, '群名称').find('input').element as HTMLInputElement).value).toBe('会员群');
  });

  it('a refused create says why and stays open', async () => {
    // Rejects one call; later calls would get the fake's normal answer again.
    im.createGroup.mockRejectedValueOnce(new Error('群组 ID 已被使用'));
    const wrapper = mountForm();
    await fieldOf(wrapper, '群名称').find('input').setValue('售后群');
    await submit(wrapper);
    expect(toasts).toEqual(['error 群组 ID 已被使用']);
    // emitted() gives undefined for an event that was not fired, and a missing 'created' is how
    // this test sees that the form stays open.
    expect(wrapper.emitted('created')).toBeUndefined();
  });
});
