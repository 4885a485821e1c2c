import { DESK, PHONE, imUser, lastMessage, openDesk, say, settled } from './chat-desk';
import { test, expect, snap } from './fixtures';
import { pictureBoxFlaws, tapTargetFlaws } from './look-checks';

// The desk as an agent sees it at 1280 × 800 and 375 × 812: the empty right pane, the side bar's
// tooltips, a peer drawn without a picture, and a peer's text with a web address in it.

const GREY_TILE = 'rgb(192, 196, 204)';

for (const [size, viewport, desk, peer] of [
  ['desk', DESK, 'user24', 'user25'],
  ['phone', PHONE, 'user26', 'user27'],
] as const) {
  test(`the desk at ${size} size: what to do with nothing open, tooltips, drawn avatars and links in a text`, async ({ shop, browser }) => {
    const agent = await openDesk(browser, shop, desk, viewport);
    const other = await imUser(shop, peer);
    try {
      const page = agent.page;
      if (size === 'desk') {
        await expect(page.locator('.current-conversation__none')).toHaveText('选择一个会话开始聊天');
        await page.locator('#group-list').hover();
        await expect(page.locator('.el-popper', { hasText: '群组列表' })).toBeVisible();
        await settled(page);
        await snap(page, `desk-look-nothing-open-${size}`);
        await page.locator('#conversation-list').click();
      }

      const text = '订单在这里 https://shop.example.com/o?id=1&x=2 ，<b>谢谢</b>';
      await say(other, desk, text);
      const row = page.locator('.conversation-item').first();
      await expect(row).toBeVisible();
      // a peer without a picture: the first character of the name, on a colour of their own
      const avatar = row.locator('.conversation-item__avatar');
      await expect(avatar).not.toHaveCSS('background-color', GREY_TILE);
      await row.click();
      const bubble = lastMessage(page).locator('.text-element');
      await expect(bubble).toHaveText(text);
      const link = bubble.getByRole('link');
      await expect(link).toHaveAttribute('href', 'https://shop.example.com/o?id=1&x=2');
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      await expect(bubble.locator('b')).toHaveCount(0);
      await settled(page);
      await snap(page, `desk-look-link-${size}`);
      expect(await pictureBoxFlaws(page, '.message-list')).toEqual([]);
      expect(await tapTargetFlaws(page, '.message-send-box__actions')).toEqual([]);
      expect(agent.errors).toEqual([]);
    } finally {
      await other.logout();
      await agent.close();
    }
  });
}
