import { readFileSync } from 'node:fs';
import { MSG_TEXT, payloadOf } from '@muxifang/im';
import { pictureBoxFlaws } from './look-checks';
import { test, expect, snap, signIn } from './fixtures';
import { DESK, PHONE, imUser, lastMessage, messages, openConversation, newShopper, openDesk, settled, startConversation, switchableService } from './chat-desk';

// The shopper writes emoji as codes in brackets; the desk has to turn them into pictures, and the
// app must show the desk's own code unchanged.
test("emoji both ways between the shopper's chat screen and a desk", async ({ phone, shop, browser }) => {
  await signIn(phone, shop, await newShopper(shop, '13900139001'));
  await phone.goto(`${shop.url}/#/pages/msg/msg`);
  await phone.locator('.kit-page-frame--active .msg__row').click();
  const chat = phone.locator('.kit-page-frame--active');
  // `chat` matches whichever screen is active, so the route is awaited before typing.
  await expect(chat).toHaveAttribute('data-route', 'pages/msg/chat/chat');
  await chat.locator('.chat__input').fill('你好[微笑]，我的快递[快递]到哪了？');
  await chat.getByRole('button', { name: '发送' }).click();

  const desk = await openDesk(browser, shop, 'user2', DESK);
  const { page } = desk;
  // the shopper's row: the only conversation of this desk
  await page.locator('.conversation-item').first().click();
  // the service greets the shopper in the desk's name: find the shopper's own words
  const received = messages(page).filter({ hasText: '我的快递' });
  await expect(received).toHaveClass(/message-item--in/);
  // The codes became pictures, which carry no text: "你好[微笑]，我的快递[快递]到哪了？" reads without its two
  // brackets.
  await expect(received.locator('.text-element')).toHaveText('你好，我的快递到哪了？');
  const pictures = received.locator('.text-element__emoji');
  await expect(pictures).toHaveCount(2);
  await expect(pictures.first()).toHaveAttribute('alt', '[微笑]');
  await expect(pictures.first()).toHaveAttribute('src', '/static/emoji/1f642.svg');
  // A width above 0 means that the picture was really loaded; the right `src` alone would also
  // pass with a broken file. The count of two checked above matters here, as `every` is true for
  // no pictures at all.
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);

  // the desk answers with a code from the picker
  await page.locator('.message-send-box__text').fill('已经在路上了');
  await page.getByRole('button', { name: '发表情' }).click();
  const picker = page.locator('.emoji-picker');
  await expect(picker.locator('.emoji-picker__item')).toHaveCount(60);
  await settled(page);
  await snap(page, 'chat-desk-emoji-picker');
  // Exact matching keeps out other titles that merely contain this code.
  await picker.getByTitle('[OK]', { exact: true }).click();
  await expect(picker).toBeVisible(); // stays open for more
  await page.locator('.message-send-box__text').click(); // elsewhere: the picker closes
  await expect(picker).toBeHidden();
  await page.locator('.message-send-box__text').press('Enter');
  const sent = lastMessage(page);
  await expect(sent).toHaveClass(/message-item--out/);
  // The status turns to success once the send is confirmed; being in the list is not enough, since
  // a failed message stays there too.
  await expect(sent).toHaveAttribute('data-status', 'success');
  await expect(sent.locator('.text-element__emoji')).toHaveAttribute('alt', '[OK]');
  await expect(page.locator('.message-send-box__text')).toHaveValue('');
  await snap(page, 'chat-desk-emoji-both-ways');

  // the app's chat screen shows the code as the desk wrote it
  await expect(chat.locator('.chat__row--peer .chat__bubble').last()).toHaveText('已经在路上了[OK]');
  await snap(phone, 'chat-shopper-emoji-answer');
  expect(desk.errors).toEqual([]);
  await desk.close();
});

test('a picture with its progress, a file, a custom message and a dice throw between a desk and a phone-sized desk', async ({ shop, browser }) => {
  const sender = await openDesk(browser, shop, 'user2', DESK);
  const receiver = await openDesk(browser, shop, 'user3', PHONE);
  const { page } = sender;
  await startConversation(page, 'user3');

  // a picture on a slow line: the bar is blue while it goes, the picture follows
  const picture = readFileSync('app/public/static/logo3.png');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: Math.ceil(picture.length / 4) });
  await page.locator('.message-send-box__chooser[accept]').setInputFiles({ name: '沐汐坊.png', mimeType: 'image/png', buffer: picture });
  const image = lastMessage(page);
  await expect(image).toHaveAttribute('data-type', 'TIMImageElem');
  await expect(image.locator('.upload-progress')).toBeVisible();
  await expect.poll(() => image.locator('.el-progress__text').textContent()).toMatch(/^[1-9]\d?%$/);
  await snap(page, 'chat-desk-picture-uploading');
  await expect(image).toHaveAttribute('data-status', 'success', { timeout: 20_000 });
  await expect(image.locator('.upload-progress')).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const other = receiver.page;
  await openConversation(other, '客服中心'); // user2's nick
  const shown = lastMessage(other).locator('.image-element__picture');
  // the message carries the picture's size: its box has the square's shape before it loads, and no grey beside it after
  await expect(lastMessage(other).locator('.image-element__box')).toHaveAttribute('style', 'height: 180px;');
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await pictureBoxFlaws(other, '.message-list')).toEqual([]);
  await shown.click();
  const viewer = other.locator('.image-previewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.image-previewer__counter')).toHaveText('1 / 1');
  await viewer.getByRole('button', { name: '放大' }).click();
  await expect(viewer.locator('.image-previewer__picture')).toHaveAttribute('style', /scale\(1\.1\)/);
  await settled(other);
  await snap(other, 'chat-phone-picture-viewer');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);

  // a file, saved under its name
  const content = '门店营业时间：10:00-22:00\n';
  await page
    .locator('.message-send-box__chooser:not([accept])')
    .setInputFiles({ name: '营业时间 2024.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });
  await expect(lastMessage(page)).toHaveAttribute('data-status', 'success');
  const file = lastMessage(other).locator('.file-element');
  await expect(file.locator('.file-element__name')).toHaveText('营业时间 2024.txt');
  await expect(file.locator('.file-element__size')).toHaveText(`${Buffer.byteLength(content).toFixed(2)}B`);
  const [download] = await Promise.all([other.waitForEvent('download'), file.getByRole('button', { name: '下载' }).click()]);
  expect(download.suggestedFilename()).toBe('营业时间 2024.txt');
  const saved = await download.createReadStream();
  let body = '';
  for await (const chunk of saved) body += chunk;
  expect(body).toBe(content);

  // a custom message: empty is refused, the dialog keeps what was typed when cancelled
  await page.getByRole('button', { name: '发自定义消息' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '发自定消息' });
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(page.locator('.el-message').filter({ hasText: '不能发送空消息' })).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('extension').fill('新品到店');
  await dialog.getByRole('button', { name: '取 消' }).click();
  await page.getByRole('button', { name: '发自定义消息' }).click();
  await expect(dialog.getByLabel('extension')).toHaveValue('新品到店');
  await dialog.getByLabel('data').fill('group_create');
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(dialog).toBeHidden();
  await expect(lastMessage(other).locator('.custom-element')).toHaveText('新品到店');

  // a dice throw: the same face on both sides
  await page.getByRole('button', { name: '投骰子' }).click();
  const face = await lastMessage(page).locator('.dice-face').getAttribute('data-face');
  expect(['1', '2', '3', '4', '5', '6']).toContain(face);
  await expect(lastMessage(other).locator('.dice-face')).toHaveAttribute('data-face', face ?? '');
  await expect(messages(other)).toHaveCount(4);
  await snap(page, 'chat-desk-sent-every-kind');
  await snap(other, 'chat-phone-received-every-kind');

  expect([...sender.errors, ...receiver.errors]).toEqual([]);
  await sender.close();
  await receiver.close();
});

test('a text sent while the IM service is away shows "!" and goes once it is back, at phone size', async ({ shop, browser }) => {
  let service: Awaited<ReturnType<typeof switchableService>> | null = null;
  const desk = await openDesk(browser, shop, 'user4', PHONE, async (page) => {
    service = await switchableService(page);
  });
  const { page } = desk;
  const peer = await imUser(shop, 'user5');
  await startConversation(page, 'user5');
  const text = page.locator('.message-send-box__text');
  await text.fill('现在能收到吗？');
  await text.focus();

  await service!.stop();
  await expect(page.locator('.el-loading-mask')).toBeVisible();
  await page.keyboard.press('Enter');
  const failed = lastMessage(page);
  await expect(failed.locator('.text-element')).toHaveText('现在能收到吗？');
  await expect(failed).toHaveAttribute('data-status', 'fail', { timeout: 45_000 });
  await expect(failed.locator('.message-status--failed')).toHaveText('!');

  service!.start();
  await expect(page.locator('.el-loading-mask')).toHaveCount(0, { timeout: 20_000 });
  await expect(failed).toHaveAttribute('data-status', 'fail');
  await snap(page, 'chat-phone-send-failed');
  const arrived = new Promise<string>((resolve) => peer.on('messageReceived', (batch) => resolve(payloadOf(batch[0], MSG_TEXT)?.text ?? '')));
  await failed.locator('.message-status--failed').click();
  await expect(failed).toHaveAttribute('data-status', 'success');
  await expect(failed.locator('.message-status')).toHaveCount(0);
  expect(await arrived).toBe('现在能收到吗？');
  await snap(page, 'chat-phone-send-resent');

  await peer.logout();
  expect(desk.errors).toEqual([]);
  await desk.close();
});

test('a mention in a group raises the in-page notification, and the desk mentions back with the picker', async ({ shop, browser }) => {
  const desk = await openDesk(browser, shop, 'user6', DESK);
  const { page } = desk;
  const colleague = await imUser(shop, 'user7');
  const { group } = await colleague.createGroup({ name: '售后一组', type: 'Private', memberList: [{ userID: 'user6' }] });
  await colleague.sendMessage(
    colleague.createTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: '@user6 这位顾客的退货请跟进一下' } }),
  );

  const notice = page.locator('.el-notification', { hasText: `有人在群${group.groupID}提到了你` });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('@user6 这位顾客的退货请跟进一下');
  const row = page.locator('.conversation-item', { hasText: '售后一组' });
  await expect(row.locator('.conversation-item__at-me')).toHaveText('[有人提到我]');
  await settled(page);
  await snap(page, 'chat-desk-mentioned');

  await row.click();
  await expect(row.locator('.conversation-item__at-me')).toHaveCount(0);
  const text = page.locator('.message-send-box__text');
  await text.fill('收到 @');
  const picker = page.locator('.mention-picker');
  await expect(picker.getByRole('option')).toHaveText(['客服7号']);
  await expect(picker.getByRole('option', { selected: true })).toHaveText('客服7号');
  await snap(page, 'chat-desk-mention-picker');
  await text.press('ArrowDown'); // the last one already: stays
  await text.press('Enter');
  await expect(picker).toHaveCount(0);
  await expect(text).toHaveValue('收到 @user7 ');
  const arrived = new Promise<string>((resolve) => colleague.on('messageReceived', (batch) => resolve(payloadOf(batch[0], MSG_TEXT)?.text ?? '')));
  await text.press('Enter');
  expect(await arrived).toBe('收到 @user7 ');
  await expect(lastMessage(page).locator('.message-header__name')).toHaveText(/.+/);

  await colleague.logout();
  expect(desk.errors).toEqual([]);
  await desk.close();
});

test('group tips in the group, and a join request answered with "处理" from the system conversation, at phone size', async ({ shop, browser }) => {
  // user12 prepares the group from Node and logs out, then the same account opens the desk and
  // answers the request there.
  const owner = await imUser(shop, 'user12');
  const { group } = await owner.createGroup({ name: '会员群', type: 'Public', joinOption: 'NeedPermission', memberList: [] });
  // Added in a step of its own, which leaves a tip in the group; the test looks for it at the end.
  await owner.addGroupMember({ groupID: group.groupID, userIDList: ['user13'] });
  await owner.logout();
  const desk = await openDesk(browser, shop, 'user12', PHONE);
  const { page } = desk;

  const applicant = await imUser(shop, 'user14');
  // Approval is required, so joining gives a waiting status and the applicant is not yet a member.
  expect((await applicant.joinGroup({ groupID: group.groupID, applyMessage: '我想加入' })).status).toBe('WaitAdminApproval');
  await expect(page.locator('.el-notification', { hasText: '新系统通知' })).toContainText(`user14 申请加入群组：会员群`);
  await openConversation(page, '系统通知');
  // The system conversation can only be read, so it has no box for writing.
  await expect(page.locator('.message-send-box')).toHaveCount(0);
  const notice = page.locator('.group-system-notice-element', { hasText: 'user14 申请加入群组：会员群' });
  await notice.getByRole('button', { name: '处理' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '处理加群申请' });
  await expect(dialog.getByRole('radio', { name: '同意' })).toBeChecked();
  await dialog.getByPlaceholder('请输入附言').fill('欢迎加入');
  await settled(page);
  await snap(page, 'chat-phone-join-request');
  await dialog.getByRole('button', { name: '确 定' }).click();
  await expect(dialog).toBeHidden();
  // Asks from the applicant's side until the group is in their list, which proves that the answer
  // took effect on the server and not just in the dialog.
  await expect.poll(async () => (await applicant.getGroupList()).groupList.map((g) => g.groupID)).toContain(group.groupID);

  // At phone size the open conversation covers the list, so it has to be left before another can
  // be chosen.
  await page.getByRole('button', { name: '返回' }).click();
  await openConversation(page, '会员群');
  // The tips must appear in this order: user13 was added before the desk opened, user14 joined by
  // the approval above.
  await expect(page.locator('.group-tip-element')).toContainText(['群成员：user13，加入群组', '群成员：user14，加入群组']);
  await snap(page, 'chat-phone-group-tips');

  await applicant.logout();
  expect(desk.errors).toEqual([]);
  await desk.close();
});
