import type { Locator, Page } from '@playwright/test';
import { test, expect, snap as snapNow, signIn, DEMO_SHOPPER } from './fixtures';
import { CHAT_PAGE, logIn, newPage, newShopper } from './chat-desk';

/**
 * The desk's groups, members, profiles and blacklist in the chat web app, at a desk's screen and
 * at a phone's, against the real server: a group from its creation to its dismissal with every
 * member role at work, a shopper blocked and let back in, and a desk's own profile edited.
 */
const SIZES = [
  { name: 'desk', width: 1280, height: 800, profileDesk: 'user20' },
  { name: 'phone', width: 375, height: 812, profileDesk: 'user21' },
] as const;

// a 1 × 1 PNG picture, as a desk would pick one
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A screenshot once nothing fades or slides any more (spinners aside). */
async function snap(page: Page, name: string): Promise<void> {
  // Animations that repeat for ever are let through, because a spinner would otherwise hold the
  // wait until it times out. A page without animations passes at once, since `every` is true for
  // an empty list.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // The fixture's `snap` is imported as `snapNow` so that this waiting wrapper can carry the short
  // name; calling `snapNow` directly would skip the wait.
  await snapNow(page, name);
}

/**
 * The limit of 600 lies between the two widths, 375 and 1280, and matches the one `openDesk` uses.
 * A page without a fixed viewport counts as width 0, hence as narrow.
 */
const narrow = (page: Page) => (page.viewportSize()?.width ?? 0) < 600;
/**
 * Gives back the pending expectation, so callers must await it or a missing toast goes unnoticed.
 * It needs exactly one match of that kind and text.
 */
const toast = (page: Page, kind: 'success' | 'error' | 'warning' | 'info', text: string) =>
  expect(page.locator(`.el-message--${kind}`).filter({ hasText: text })).toBeVisible();
const notification = (page: Page, text: string) => page.locator('.el-notification').filter({ hasText: text });
/**
 * Leaves out matches that are in the page but hidden, such as a closed dialog or popper. The
 * filter runs again at each use, so one locator can stand for different elements over time.
 */
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * Switches the side bar to a tab, whose name is also its element's ID. The phone steps look at
 * what is open right now, as `count()` does not wait, so the view has to be at rest before the
 * call.
 */
async function openTab(page: Page, tab: 'conversation-list' | 'group-list' | 'black-list'): Promise<void> {
  // on a phone an open conversation covers the side bar, and its profile panel the conversation: leave both first
  if (narrow(page) && (await page.locator('.current-conversation__profile').count())) await page.getByRole('button', { name: '关闭' }).click();
  // Comes after the panel is closed, because the panel lies over the conversation and its back
  // button.
  if (narrow(page) && (await page.locator('.current-conversation__main').count())) await page.getByRole('button', { name: '返回' }).click();
  await page.locator(`#${tab}`).click();
}

/** Opens the group from the group tab, and its profile panel. */
async function openGroupPanel(page: Page, name: string): Promise<Locator> {
  // Starts from the group tab wherever the page was, so it also works on a phone that still shows
  // another conversation.
  await openTab(page, 'group-list');
  await page.locator('.group-list__row', { hasText: name }).click();
  // Waits for the header to name this group before asking for details; otherwise the click could
  // open the panel of the conversation shown before.
  await expect(page.locator('.current-conversation__name')).toHaveText(name);
  await page.getByRole('button', { name: '查看详细' }).click();
  const panel = page.locator('.group-profile');
  await expect(panel).toBeVisible();
  return panel;
}

/** The card of a member, opened from their tile. */
async function memberCard(page: Page, userID: string): Promise<Locator> {
  // Finds the tile by user ID and not by its label, which changes once the member gets a name
  // card.
  await page.locator(`.group-member-list [data-member="${userID}"]`).click();
  const card = shown(page, '.group-member-list__card-popper');
  // Waits until the visible card carries this ID, as the locator would also match the card of the
  // member opened before.
  await expect(card.locator('.group-member-info__value').first()).toHaveText(userID);
  return card;
}

/**
 * The tile for adding members counts as a name too, so lists compared with this start with "Add".
 */
const tileNames = (page: Page) => page.locator('.group-member-list__tiles .group-member-list__name');
/**
 * Finds the profile row whose label is exactly `label`: the anchors keep a longer label with the
 * same words out. The label goes into the pattern unescaped, so it must hold no special
 * characters. The inner locator starts from the page because `has` applies it within each row.
 */
const item = (panel: Locator, label: string) =>
  panel.locator('.profile-item').filter({ has: panel.page().locator('.profile-item__label span', { hasText: new RegExp(`^${label}$`) }) });

for (const size of SIZES) {
  test.describe(`chat web app groups and people at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a group from creation to dismissal: joining by request, an administrator, a mute, a name card, a removal, a quit and a transfer', async ({
      phone: owner,
      shop,
      browser,
    }) => {
      test.setTimeout(180_000);
      const groupID = `shouhou-${size.name}`;
      const name = `售后服务群${size.name === 'desk' ? '一' : '二'}`;
      const [three, four] = [await newPage(browser, size), await newPage(browser, size)];
      for (const [page, userID] of [
        [owner, 'user2'],
        [three.page, 'user3'],
        [four.page, 'user4'],
      ] as const) {
        await page.goto(`${shop.url}${CHAT_PAGE}`);
        await logIn(page, userID);
      }

      // user2 creates a "Public" group with user3
      await openTab(owner, 'group-list');
      await owner.getByRole('button', { name: '创建群组' }).click();
      const form = shown(owner, '.el-dialog').filter({ hasText: '创建群组' });
      const field = (label: string) =>
        form.locator('.el-form-item').filter({ has: owner.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) });
      await expect(field('加群方式').locator('.el-radio.is-disabled')).toHaveCount(3);
      await form.getByRole('button', { name: '立即创建' }).click();
      await expect(field('群名称').locator('.el-form-item__error')).toHaveText('请输入群名称');
      await field('群ID').locator('input').fill(groupID);
      await field('群名称').locator('input').fill(name);
      await field('群类型').locator('.el-select__wrapper').click();
      await shown(owner, '.el-select-dropdown__item')
        .filter({ hasText: /^Public$/ })
        .click();
      await expect(field('加群方式').locator('.el-radio.is-disabled')).toHaveCount(0);
      await expect(field('加群方式').locator('.el-radio.is-checked')).toHaveText('需要验证');
      await field('群成员列表').locator('.el-select__wrapper').click();
      await field('群成员列表').locator('input').pressSequentially('user3');
      await expect(shown(owner, '.create-group__member-option')).toHaveText(['user3']);
      await field('群成员列表').locator('input').press('Enter');
      await expect(field('群成员列表').locator('.el-tag')).toHaveText(['user3']);
      await snap(owner, `chat-groups-create-${size.name}`);
      // done choosing: a click beside the list closes it
      await form.locator('.el-dialog__title').click();
      await form.getByRole('button', { name: '立即创建' }).click();
      await expect(form).toBeHidden();
      await expect(owner.locator('.group-list__row', { hasText: name })).toBeVisible();

      // user3 sees it in the group tab; user4 finds it by its ID and asks to join
      await openTab(three.page, 'group-list');
      await expect(three.page.locator('.group-list__row', { hasText: name })).toBeVisible();
      await snap(three.page, `chat-groups-member-list-${size.name}`);
      await openTab(four.page, 'group-list');
      await four.page.getByPlaceholder('输入群ID搜索').fill(groupID);
      await expect(shown(four.page, '.group-list__suggestion')).toHaveText([name]);
      await snap(four.page, `chat-groups-search-${size.name}`);
      await shown(four.page, '.group-list__suggestion').click();
      await toast(four.page, 'info', '申请成功，等待群管理员确认。');

      // user2 is told, and agrees in the "处理" dialog
      const request = notification(owner, `user4 申请加入群组：${name}`);
      await expect(request.locator('.el-notification__title')).toHaveText('新系统通知');
      await request.click();
      await expect(owner.locator('.current-conversation__name')).toHaveText('@TIM#SYSTEM');
      await owner.getByRole('button', { name: '处理' }).last().click();
      const handling = shown(owner, '.el-dialog').filter({ hasText: '处理加群申请' });
      await snap(owner, `chat-groups-join-request-${size.name}`);
      await handling.getByRole('button', { name: '确 定' }).click();
      await expect(handling).toBeHidden();
      await expect(notification(four.page, `成功加入群组：${name}`)).toBeVisible();
      await expect(four.page.locator('.group-list__row', { hasText: name })).toBeVisible();

      // the group's panel: user3 keeps it open through what follows
      const threePanel = await openGroupPanel(three.page, name);
      await expect(item(threePanel, '群名称').locator('.profile-item__edit')).toHaveCount(0);
      const panel = await openGroupPanel(owner, name);
      await expect(tileNames(owner)).toHaveText(['Add', '客服中心', '客服3号', '客服4号']);
      // each member drawn with their name's first character; the owner keeps the role's letter in a corner
      await expect(owner.locator('.group-member-list__tiles .avatar')).toHaveText(['客', '客', '客']);
      await expect(owner.locator('.group-member-list__role')).toHaveText(['主']);
      await snap(owner, `chat-groups-panel-${size.name}`);

      // user3 becomes an administrator: their open panel follows without being opened again
      let card = await memberCard(owner, 'user3');
      await expect(card.locator('.group-member-info__role')).toHaveAttribute('title', '设为：Admin');
      await card.getByRole('button', { name: '设为管理员' }).click();
      await expect(card.locator('.group-member-info__role')).toHaveText('Admin');
      await expect(card.getByRole('button', { name: '取消管理员' })).toBeVisible();
      await expect(item(threePanel, '群名称').locator('.profile-item__edit')).toHaveCount(1);
      await expect(three.page.locator('[data-member="user3"] .group-member-list__role')).toHaveText('管');

      // user4 is muted for 10 seconds: their sends are refused until the line leaves
      card = await memberCard(owner, 'user4');
      await card.getByRole('button', { name: '禁言' }).click();
      await card.getByPlaceholder('请输入禁言时间').fill('10');
      await card.getByPlaceholder('请输入禁言时间').press('Enter');
      const muteLine = card.locator('.group-member-info__muted');
      await expect(muteLine).toContainText('禁言至:');
      await expect(card.getByRole('button', { name: '取消禁言' })).toBeVisible();
      await expect(shown(owner, '.el-popover').filter({ hasText: '请输入禁言时间' })).toHaveCount(0);
      await snap(owner, `chat-groups-muted-${size.name}`);
      await openTab(four.page, 'group-list');
      await four.page.locator('.group-list__row', { hasText: name }).click();
      const fourSends = four.page.locator('.message-send-box__text');
      await fourSends.fill('禁言中说话');
      await fourSends.press('Enter');
      const refused = four.page.locator('.message-item--out', { hasText: '禁言中说话' });
      await expect(refused).toHaveAttribute('data-status', 'fail');
      await expect(refused.locator('.message-status--failed')).toBeVisible();
      await snap(four.page, `chat-groups-muted-send-${size.name}`);
      await expect(muteLine).toHaveCount(0, { timeout: 15_000 });
      await expect(card.getByRole('button', { name: '取消禁言' })).toHaveCount(0);
      await fourSends.fill('解禁后说话');
      await fourSends.press('Enter');
      const ownerMessages = owner.locator('.text-element');
      await expect(ownerMessages.filter({ hasText: '解禁后说话' })).toHaveCount(1);
      await expect(ownerMessages.filter({ hasText: '禁言中说话' })).toHaveCount(0);

      // a name card for user4, which user3's panel shows too
      await card.getByRole('button', { name: '修改群名片' }).click();
      await card.getByPlaceholder('请输入群名片').fill('老顾客');
      await card.getByPlaceholder('请输入群名片').press('Enter');
      await toast(owner, 'success', '修改成功');
      await expect(owner.locator('[data-member="user4"] .group-member-list__name')).toHaveText('老顾客');
      await expect(three.page.locator('[data-member="user4"] .group-member-list__name')).toHaveText('老顾客');

      // user4 is removed: their open group closes
      await card.getByRole('button', { name: '踢出群组' }).click();
      await expect(owner.locator('[data-member="user4"]')).toHaveCount(0);
      await expect(notification(four.page, `被管理员user2踢出群组：${name}`)).toBeVisible();
      await expect(four.page.locator('.current-conversation__main')).toHaveCount(0);

      // user3 quits
      await three.page.locator('.group-profile').getByRole('button', { name: '退出群组' }).click();
      await toast(three.page, 'success', '退群成功');
      await expect(three.page.locator('.current-conversation__main')).toHaveCount(0);
      await expect(owner.locator('[data-member="user3"]')).toHaveCount(0);

      // user5 is added, user2 is there already; then user5 becomes the owner
      await owner.locator('.group-member-list__add').click();
      const add = shown(owner, '.group-member-list__add-popper').getByPlaceholder('输入userID后 按回车键');
      await add.fill('user5');
      await add.press('Enter');
      await toast(owner, 'success', '群成员：user5，加群成功');
      await add.fill('user2');
      await add.press('Enter');
      await toast(owner, 'info', '群成员：user2，已在群中');
      await expect(owner.locator('[data-member="user5"]')).toBeVisible();
      await panel.getByRole('button', { name: '转让群组' }).click();
      await panel.getByPlaceholder('新群主的userID').fill('user5');
      await panel.getByPlaceholder('新群主的userID').press('Enter');
      await toast(owner, 'success', '转让群主成功，新群主ID：user5');
      await expect(panel.getByRole('button', { name: '解散群组' })).toHaveCount(0);
      await expect(owner.locator('[data-member="user5"] .group-member-list__role')).toHaveText('主');

      // the new owner dismisses it
      await three.page.getByRole('button', { name: '更多' }).click();
      await three.page.getByRole('button', { name: '退出' }).click();
      await logIn(three.page, 'user5');
      const fivePanel = await openGroupPanel(three.page, name);
      await fivePanel.getByRole('button', { name: '解散群组' }).click();
      await toast(three.page, 'success', `群：${name}解散成功！`);
      await expect(three.page.locator('.current-conversation__main')).toHaveCount(0);
      await expect(notification(owner, `群：${name} 已被user5解散`)).toBeVisible();
      await openTab(owner, 'group-list');
      await expect(owner.locator('.group-list__row', { hasText: name })).toHaveCount(0);
      await snap(owner, `chat-groups-dismissed-${size.name}`);

      expect([...three.errors, ...four.errors]).toEqual([]);
      await Promise.all([three.page.context().close(), four.page.context().close()]);
    });

    test('user2 blocks a shopper, whose messages no longer arrive, and lets them back in from the blacklist tab', async ({ phone, shop, browser }) => {
      // at phone size a shopper of this journey's own: the screens of a new shopper expect no conversation
      const session = await signIn(phone, shop, size.name === 'desk' ? DEMO_SHOPPER : await newShopper(shop, '13900139053'));
      await phone.goto(`${shop.url}/#/pages/msg/msg`);
      await phone.locator('.kit-page-frame--active .msg__row').first().click();
      const chat = phone.locator('.kit-page-frame--active[data-route="pages/msg/chat/chat"]');
      const write = async (text: string) => {
        await chat.locator('.chat__input').fill(text);
        await chat.getByRole('button', { name: '发送' }).click();
        await expect(chat.locator('.chat__row--own .chat__bubble').last()).toHaveText(text);
      };
      await write(`拉黑前(${size.name})`);

      const desk = await newPage(browser, size);
      await desk.page.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(desk.page, 'user2');
      await desk.page.locator('.conversation-item', { hasText: session.nickname }).click();
      const received = desk.page.locator('.message-item--in .text-element');
      await expect(received.last()).toHaveText(`拉黑前(${size.name})`);
      await desk.page.getByRole('button', { name: '查看详细' }).click();
      const profile = desk.page.locator('.user-profile');
      await expect(profile.locator('.user-profile__id')).toHaveText(session.im_user_id);
      await expect(profile.locator('.user-profile__nick')).toHaveText(session.nickname);
      await profile.getByRole('button', { name: '拉黑' }).click();
      // blocking asks once
      await desk.page.locator('.el-popconfirm').getByRole('button', { name: '拉黑' }).click();
      await expect(profile.getByRole('button', { name: '取消拉黑' })).toBeVisible();
      await snap(desk.page, `chat-people-blocked-${size.name}`);

      await write(`拉黑后(${size.name})`);
      await openTab(desk.page, 'black-list');
      const rows = desk.page.locator('.blacklist-item');
      await expect(rows).toHaveCount(1);
      await expect(rows.locator('.blacklist-item__name')).toHaveText(session.nickname);
      await snap(desk.page, `chat-people-blacklist-${size.name}`);
      await rows.getByRole('button', { name: '取消拉黑' }).click();
      await expect(desk.page.locator('.black-list__empty')).toHaveText('黑名单还是空的');
      await snap(desk.page, `chat-people-blacklist-empty-${size.name}`);

      // let back in, the shopper's next message arrives, and the one sent while blocked never did
      await write(`取消拉黑后(${size.name})`);
      await openTab(desk.page, 'conversation-list');
      await desk.page.locator('.conversation-item', { hasText: session.nickname }).click();
      await expect(received.last()).toHaveText(`取消拉黑后(${size.name})`);
      await expect(received.filter({ hasText: `拉黑后(${size.name})` }).filter({ hasNotText: '取消' })).toHaveCount(0);
      expect(desk.errors).toEqual([]);
      await desk.page.context().close();
    });

    test('a desk edits its own profile: only a web address or an uploaded picture, "修改成功", the new profile from the next login', async ({
      phone: page,
      shop,
    }) => {
      const account = size.profileDesk;
      await page.goto(`${shop.url}${CHAT_PAGE}`);
      await logIn(page, account);
      await page.locator('.my-profile__picture').click();
      const card = shown(page, '.my-profile__popper');
      await expect(card.locator('.profile-card__id')).toHaveText(`ID:${account}`);
      const oldNick = (await card.locator('.profile-card__name').textContent()) ?? '';
      await expect(card).toHaveCSS('opacity', '1');
      await snap(page, `chat-people-my-card-${size.name}`);
      await card.getByRole('button', { name: '编辑' }).click();
      const editor = shown(page, '.el-dialog').filter({ hasText: '编辑个人资料' });
      const address = editor.getByPlaceholder('头像地址(URL)');
      await address.fill('javascript:alert(1)');
      await editor.getByRole('button', { name: '确 定' }).click();
      await expect(editor.locator('.el-form-item__error')).toHaveText('头像地址须以 http://、https:// 或 / 开头');
      await editor.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
      await expect(address).toHaveValue(new RegExp(`^${shop.url}/im/files/[a-f0-9]{32}\\.png$`));
      await expect(editor.locator('.el-form-item__error')).toHaveCount(0);
      await editor.getByPlaceholder('昵称').fill('值班客服');
      await editor.locator('.el-radio', { hasText: /^男$/ }).click();
      await expect(editor.locator('.el-radio.is-checked')).toHaveText('男');
      await snap(page, `chat-people-my-editor-${size.name}`);
      const uploaded = await address.inputValue();
      await editor.getByRole('button', { name: '确 定' }).click();
      await toast(page, 'success', '修改成功');
      await expect(editor).toBeHidden();
      // the side bar keeps the profile of this login
      await expect(page.locator('.my-profile .avatar img')).toHaveCount(0);
      await page.locator('.my-profile__picture').click();
      await expect(card.locator('.profile-card__name')).toHaveText(oldNick);

      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '退出' }).click();
      await logIn(page, account);
      // the service keeps its own picture by its path on this server
      await expect(page.locator('.my-profile .avatar img')).toHaveAttribute('src', new URL(uploaded).pathname);
      await page.locator('.my-profile__picture').click();
      await expect(card.locator('.profile-card__name')).toHaveText('值班客服');
      await expect(card.locator('.profile-card__gender--male')).toBeVisible();
      await expect(card).toHaveCSS('opacity', '1');
      await snap(page, `chat-people-my-card-after-${size.name}`);
    });
  });
}
