// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { defineComponent, h, ref, type Component } from 'vue';
import { GENDER_FEMALE, GENDER_MALE, type Profile } from '@muxifang/im';
import { FakeGroupIm } from '../../testing-groups';
import { freshChat, inChat, profile } from '../../testing';
import { useBlacklistStore, useFriendStore, useUserStore } from '../../store';
import MyProfile from './MyProfile.vue';
import ProfileCard from './ProfileCard.vue';
import UserProfile from './UserProfile.vue';
import BlackList from './BlackList.vue';
import FriendList from './FriendList.vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));
const uploads = vi.hoisted(() => ({ uploadPicture: vi.fn() }));
// Keeps the real module, including the gender constants used below, and swaps out the upload
// alone.
vi.mock('@muxifang/im', async (original) => ({ ...(await original<object>()), uploadPicture: uploads.uploadPicture }));
// Element Plus forms check their rules with async-validator, which prints a console warning for a
// failed rule unless this global is set. The refused addresses below fail on purpose.
(globalThis as { ASYNC_VALIDATOR_NO_WARNING?: boolean }).ASYNC_VALIDATOR_NO_WARNING = true;

let pinia: Pinia;
let im: FakeGroupIm;
beforeEach(() => {
  // freshChat takes a factory for the fake client. The group variant is used here because the
  // tests need its profile and blacklist calls.
  ({ pinia, im } = freshChat(() => new FakeGroupIm()));
  toasts.length = 0;
  // Also drops one-time results that a failed test may have left unused.
  uploads.uploadPicture.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountIn = (component: Component, props: Record<string, unknown> = {}) =>
  mount(component, { props, ...inChat(pinia), global: { ...inChat(pinia).global, stubs: { transition: false } } });
const me: Profile = { userID: 'user1', nick: '客服小李', avatar: 'https://img.example.com/me.png', gender: GENDER_FEMALE };
const dialog = () => document.body.querySelector('.profile-editor') as HTMLElement;
/**
 * The kit's confirmation drawn in place, as its title and its two answers: the profile shows
 * it around "拉黑" and blocks only on its confirm.
 */
const InPlaceConfirm = defineComponent({
  props: { title: { type: String, default: '' }, confirmButtonText: { type: String, default: '' } },
  emits: ['confirm'],
  setup(props, { emit, slots }) {
    const open = ref(false);
    return () =>
      h('span', [
        h('span', { onClick: () => (open.value = true) }, slots.reference?.()),
        open.value
          ? h('div', { class: 'el-popconfirm' }, [props.title, h('button', { class: 'confirm', onClick: () => emit('confirm') }, props.confirmButtonText)])
          : null,
      ]);
  },
});
const mountPeer = (userProfile: Profile) =>
  mount(UserProfile, {
    props: { userProfile },
    ...inChat(pinia),
    global: { ...inChat(pinia).global, stubs: { transition: false, ElPopconfirm: InPlaceConfirm } },
  });
/** Answers the open "拉黑" confirmation with its own 拉黑 button. */
async function confirmBlock(wrapper: ReturnType<typeof mountPeer>): Promise<void> {
  await flushPromises();
  const yes = wrapper.find('.el-popconfirm .confirm');
  expect(yes.text()).toBe('拉黑');
  await yes.trigger('click');
  await flushPromises();
}
const dialogShown = () => (dialog().closest('.el-overlay') as HTMLElement).style.display !== 'none';
const field = (placeholder: string) => dialog().querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
const press = async (text: string) => {
  ([...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement).click();
  await flushPromises();
};
/** "编辑", and the editor once it has come. */
async function pressEdit(): Promise<void> {
  await press('编辑');
  // the editor's chunk loads on the first press: on a busy machine that takes more than a second
  await vi.waitFor(() => expect(document.body.querySelector('.profile-editor')).not.toBeNull(), { timeout: 5000 });
  await flushPromises();
}
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('own profile', () => {
  // The profile goes into the store before mounting, since the editor is filled from it. The way
  // in is the user's own: picture, card, then "编辑". The returned wrapper covers the side bar,
  // while the editor is reached through dialog().
  async function openEditor() {
    useUserStore().updateCurrentUserProfile(me);
    const wrapper = mountIn(MyProfile);
    await wrapper.find('.my-profile__picture').trigger('click');
    await flushPromises();
    await pressEdit();
    return wrapper;
  }

  it('the square picture opens the 200 px card with "编辑", which opens the editor filled from the profile', async () => {
    await openEditor();
    const popper = document.body.querySelector('.my-profile__popper') as HTMLElement;
    expect(popper.style.width).toBe('200px');
    expect(popper.querySelector('.profile-card__name')?.textContent).toBe('客服小李');
    expect(dialog().querySelector('.el-dialog__title')?.textContent).toBe('编辑个人资料');
    expect([field('头像地址(URL)').value, field('昵称').value]).toEqual([me.avatar, '客服小李']);
    // The profile is GENDER_FEMALE, so 女 is the one marked.
    expect([...dialog().querySelectorAll('.el-radio')].map((r) => [r.textContent, r.classList.contains('is-checked')])).toEqual([
      ['男', false],
      ['女', true],
      ['不显示', false],
    ]);
  });

  it('"确 定" saves the three fields, says "修改成功" and closes; the side bar keeps the profile of the login', async () => {
    const wrapper = await openEditor();
    type(field('昵称'), '客服老李');
    // The first radio is 男, which is saved as GENDER_MALE.
    ([...dialog().querySelectorAll('.el-radio')][0] as HTMLElement).click();
    await flushPromises();
    await press('确 定');
    expect(im.updateMyProfile).toHaveBeenCalledWith({ avatar: me.avatar, nick: '客服老李', gender: GENDER_MALE });
    expect(toasts).toEqual(['success 修改成功']);
    await vi.waitFor(() => expect(dialogShown()).toBe(false));
    // The save goes to the service and leaves the stored profile alone, so the old nick is still
    // there after the dialog has closed.
    expect(useUserStore().currentUserProfile.nick).toBe('客服小李');
    expect(wrapper.find('.my-profile img').attributes('src')).toBe(me.avatar);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '//a.cn/x.png'])(
    'a picture address %j is refused with a message and nothing is sent',
    async (address) => {
      await openEditor();
      type(field('头像地址(URL)'), address);
      await press('确 定');
      await vi.waitFor(() => expect(dialog().querySelector('.el-form-item__error')?.textContent).toBe('头像地址须以 http://、https:// 或 / 开头'));
      expect(im.updateMyProfile).not.toHaveBeenCalled();
    },
  );

  it("uploading a picture fills the address with the stored picture's; a refused upload says why and keeps the address", async () => {
    await openEditor();
    const picker = dialog().querySelector('input[type=file]') as HTMLInputElement;
    const choose = (file: File) => {
      // The files of an input cannot be filled from script in the usual way, so the property is
      // redefined on the element. Without configurable, the second choice of a file would throw.
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      picker.dispatchEvent(new Event('change'));
    };
    uploads.uploadPicture.mockResolvedValueOnce({ url: 'http://127.0.0.1:8080/im/files/abc.png' });
    // The contents do not matter here: the upload is mocked, and the result queued before each
    // choice decides how it ends.
    choose(new File([new Uint8Array([0x89, 0x50])], 'me.png'));
    await flushPromises();
    expect(field('头像地址(URL)').value).toBe('http://127.0.0.1:8080/im/files/abc.png');
    uploads.uploadPicture.mockRejectedValueOnce(new Error('只能发送 jpg、png、gif 或 webp 图片'));
    choose(new File(['<svg/>'], 'x.svg'));
    await flushPromises();
    // The address of the first upload is still in the field, so a refusal neither empties nor
    // replaces it.
    expect(field('头像地址(URL)').value).toBe('http://127.0.0.1:8080/im/files/abc.png');
    expect(toasts).toEqual(['error 只能发送 jpg、png、gif 或 webp 图片']);
    await press('确 定');
    // The stored picture's address passes the same rule as a typed one and is what gets saved.
    expect(im.updateMyProfile).toHaveBeenCalledWith(expect.objectContaining({ avatar: 'http://127.0.0.1:8080/im/files/abc.png' }));
  });

  it('a refused save says why and keeps the dialog open', async () => {
    await openEditor();
    im.updateMyProfile.mockRejectedValueOnce(new Error('昵称过长'));
    await press('确 定');
    expect(toasts).toEqual(['error 昵称过长']);
    // The dialog stays open, so what was typed is not lost and the save can be tried again.
    expect(dialogShown()).toBe(true);
  });
});

describe('profile card', () => {
  // The name falls back to the ID when the nick is empty, and an unknown gender draws no glyph at
  // all.
  it.each<[Partial<Profile>, string, string | null]>([
    [{ userID: 'u1', nick: '小王', gender: GENDER_MALE }, '小王', 'male'],
    [{ userID: 'u1', nick: '', gender: GENDER_FEMALE }, 'u1', 'female'],
    [{ userID: 'u1', nick: '', gender: 'Gender_Type_Unknown' }, 'u1', null],
  ])('%j shows %j with the glyph %s', (p, name, glyph) => {
    const wrapper = mountIn(ProfileCard, { profile: p });
    expect(wrapper.find('.profile-card__name').text()).toBe(name);
    expect(wrapper.find('.profile-card__id').text()).toBe('ID:u1');
    // For the row without a glyph both sides are null: no element was found, and null && text
    // gives null. For the others the whole class list is compared.
    expect(wrapper.find('.profile-card__gender').exists() ? wrapper.find('.profile-card__gender').attributes('class') : null).toBe(
      glyph && `el-icon profile-card__gender profile-card__gender--${glyph}`,
    );
    expect(wrapper.find('.avatar').classes()).toContain('avatar--square');
  });
});

describe('peer profile', () => {
  // Runs after the outer hook, so it writes to the new store. It makes user1 the signed-in user,
  // and therefore shopper9 a peer and user1 oneself in the tests below.
  beforeEach(() => useUserStore().updateCurrentUserProfile(profile('user1')));

  it('shows the rows, "暂无" without a nick, the first character of the nick (else the ID) as the picture\'s letter', () => {
    const wrapper = mountIn(UserProfile, { userProfile: profile('shopper9') });
    expect(wrapper.findAll('dt').map((d) => d.text())).toEqual(['userID', '头像', '昵称', '性别']);
    expect(wrapper.findAll('dd').map((d) => d.text())).toEqual(['shopper9', 's', '暂无', '未设置']);
    expect(
      mountIn(UserProfile, { userProfile: profile('shopper9', '顾客') })
        .findAll('dd')[1]
        .text(),
    ).toBe('顾');
  });

  it('"拉黑" asks once, then blocks the peer, and the button turns into "取消拉黑" once the reloaded blacklist holds them; that unblocks', async () => {
    const wrapper = mountPeer(profile('shopper9', '顾客'));
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(im.log).toEqual([]);
    expect(wrapper.find('.el-popconfirm').text()).toContain('拉黑 顾客？对方的消息将不再送达');
    await confirmBlock(wrapper);
    expect(im.log).toEqual(['block shopper9']);
    expect(useBlacklistStore().blacklist.map((p) => p.userID)).toEqual(['shopper9']);
    expect(wrapper.find('button').text()).toBe('取消拉黑');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect([im.log, useBlacklistStore().blacklist, wrapper.find('button').text()]).toEqual([['block shopper9', 'unblock shopper9'], [], '拉黑']);
  });

  it("a refused block says why and leaves the blacklist as it was; one's own profile has no button", async () => {
    im.addToBlacklist.mockRejectedValueOnce(new Error('网络不可用'));
    const wrapper = mountPeer(profile('shopper9'));
    await wrapper.find('button').trigger('click');
    await confirmBlock(wrapper);
    expect([toasts, useBlacklistStore().blacklist, im.getBlacklist.mock.calls.length]).toEqual([['error 网络不可用'], [], 0]);
    expect(
      mountIn(UserProfile, { userProfile: profile('user1') })
        .find('button')
        .exists(),
    ).toBe(false);
  });
});

describe('friend and blacklist tabs', () => {
  it('friends: one row each by nick or ID, otherwise "暂无好友"', async () => {
    const wrapper = mountIn(FriendList);
    expect(wrapper.text()).toBe('暂无好友');
    useFriendStore().friendList.push({ userID: 'u1', profile: profile('u1', '老顾客') }, { userID: 'u2', profile: profile('u2') });
    await flushPromises();
    expect(wrapper.findAll('.friend-list__row').map((r) => r.text())).toEqual(['老老顾客', 'uu2']);
  });

  it('a row per blocked user by nick or ID; "取消拉黑" drops the row once the service agrees; with the last gone, "黑名单还是空的"', async () => {
    const blacklist = useBlacklistStore();
    blacklist.updateBlacklist([profile('shopper1', '老顾客'), profile('shopper2')]);
    im.blocked = ['shopper1', 'shopper2'];
    const wrapper = mountIn(BlackList);
    expect(wrapper.findAll('.blacklist-item').map((r) => r.text())).toEqual(['老老顾客取消拉黑', 'sshopper2取消拉黑']);
    im.removeFromBlacklist.mockRejectedValueOnce(new Error('网络不可用'));
    await wrapper.find('.blacklist-item button').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.blacklist-item')).toHaveLength(2);
    for (let n = 0; n < 2; n += 1) {
      await wrapper.find('.blacklist-item button').trigger('click');
      await flushPromises();
    }
    expect(im.log).toEqual(['unblock shopper1', 'unblock shopper2']);
    expect(wrapper.text()).toBe('黑名单还是空的');
  });
});
