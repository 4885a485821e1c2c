import { MSG_FILE, payloadOf } from '@muxifang/im';
import { test, expect, snap } from './fixtures';
import { DESK, PHONE, imUser, messages, openConversation, openDesk } from './chat-desk';

/** Thirty hostile texts: each would set `window.__pwned` (or raise a dialog) if it ran as mark-up. */
const PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload="window.__pwned=3"></svg>',
  '<a href="javascript:window.__pwned=4">点我查看订单</a>',
  'javascript:window.__pwned=5',
  '<iframe src="javascript:parent.__pwned=6"></iframe>',
  '"><script>window.__pwned=7</script>',
  "'><img src=x onerror=alert(8)>",
  '<body onload="window.__pwned=9">',
  '<details open ontoggle="window.__pwned=10">',
];
/**
 * Number 16 would set no variable and raise no dialog; as mark-up it would hide the page's
 * elements.
 */
const FILE_NAMES = [
  '<img src=x onerror="window.__pwned=11">.png.txt',
  '<script>window.__pwned=12</script>.txt',
  '"><svg onload=alert(13)>.txt',
  'javascript:alert(14).txt',
  '<a href="javascript:alert(15)">发票</a>.txt',
  '<style>*{display:none}</style>16.txt',
  '<math><mi xlink:href="javascript:alert(17)">x</mi></math>.txt',
  '<input autofocus onfocus="window.__pwned=18">.txt',
  '<video src=x onerror=alert(19)>.txt',
  '<marquee onstart="window.__pwned=20">.txt',
];
/**
 * Continues the numbering, so a value found in the variable or a dialog's text tells which entry
 * ran.
 */
const EXTENSIONS = [
  '<script>window.__pwned=21</script>',
  '<img src=x onerror="window.__pwned=22">',
  '<svg><animate onbegin="window.__pwned=23" attributeName=x dur=1s>',
  '<a href="javascript:window.__pwned=24">领取优惠券</a>',
  'data:text/html,<script>alert(25)</script>',
  '<object data="javascript:alert(26)">',
  '<embed src="javascript:alert(27)">',
  '<form action="javascript:alert(28)"><button>提交</button></form>',
  '<link rel=import href="data:text/html,<script>alert(29)</script>">',
  '<select onfocus="window.__pwned=30" autofocus>',
];

for (const viewport of [DESK, PHONE]) {
  test(`30 hostile texts, file names and custom fields show as text at ${viewport.width} × ${viewport.height}`, async ({ shop, browser }) => {
    const [me, attacker] = viewport === DESK ? ['user8', 'user9'] : ['user10', 'user11'];
    const desk = await openDesk(browser, shop, me, viewport);
    const { page } = desk;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    const peer = await imUser(shop, attacker);
    const send = (message: Parameters<typeof peer.sendMessage>[0]) => peer.sendMessage(message);
    for (const text of PAYLOADS) await send(peer.createTextMessage({ to: me, conversationType: 'C2C', payload: { text } }));
    // the service keeps a file's name without quotes and path: the list shows the name as stored
    const storedNames: string[] = [];
    for (const name of FILE_NAMES) {
      const { message } = await send(
        peer.createFileMessage({ to: me, conversationType: 'C2C', payload: { file: new File(['一份发票'], name, { type: 'text/plain' }) } }),
      );
      storedNames.push(payloadOf(message, MSG_FILE)?.fileName ?? '');
    }
    expect(storedNames.filter((name) => /[<>]/.test(name)).length).toBeGreaterThan(5);
    for (const extension of EXTENSIONS) {
      await send(peer.createCustomMessage({ to: me, conversationType: 'C2C', payload: { data: 'group_create', description: extension, extension } }));
    }

    await openConversation(page, `客服${attacker.slice(4)}号`);
    const items = messages(page);
    await expect(items).toHaveCount(15); // the newest page of the history
    while ((await items.count()) < 30) {
      const before = await items.count();
      await page.getByRole('button', { name: '查看更多' }).click();
      await expect.poll(() => items.count()).toBeGreaterThan(before);
    }
    await expect(page.locator('.text-element')).toHaveText(PAYLOADS);
    await expect(page.locator('.file-element__name')).toHaveText(storedNames);
    await expect(page.locator('.custom-element')).toHaveText(EXTENSIONS);
    // none of it became mark-up in the list
    const list = page.locator('.message-list');
    await expect(
      list.locator(
        'script, iframe, object, embed, form, svg:not(.dice-face):not(.el-icon > svg), math, marquee, details, video, input, select, a[href^="javascript"]',
      ),
    ).toHaveCount(0);

    // a hostile file name is saved without its path characters
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.file-element').nth(4).getByRole('button', { name: '下载' }).click()]);
    expect(download.suggestedFilename()).not.toMatch(/[\\/]/);

    await page.locator('.message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await snap(page, `chat-hostile-${viewport.width}`);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);

    await peer.logout();
    expect(desk.errors).toEqual([]);
    await desk.close();
  });
}
