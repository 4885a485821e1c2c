/**
 * Chat web app: Lighthouse on its login screen (its first screen), and a desk conversation of
 * 2,000 messages of every kind (texts with emoji, pictures, voice, files, dice, custom) opened in it, its history loaded with "查看更多" to the first message and
 * then scrolled from the top to the newest, counting frames over 50 ms in both. The size of
 * its first screen's JS and CSS is in the bundle area.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { createImClient, type ImClient, type ImMessage } from '../../im/src/index.ts';
import { startChromium } from '../browser.ts';
import { IM_APP_ID, REPO, sleep, type Shop } from '../system.ts';
import type { Area, Row } from '../report.ts';
import { framesOn, LONG_FRAME_MS, memory, readFrames, watchFrames, type Frames } from './lists.ts';
import { performance } from '../lighthouse.ts';
import { settle } from './pageload.ts';

const CHAT_PAGE = '/hybrid/html/index.html';
const MESSAGES = 2000;
const SHOTS = join(REPO, 'bench', 'out', 'shots');
const LHR_DIR = join(REPO, 'bench', 'out', 'lighthouse');
const DESK = { width: 1280, height: 800 };

async function imUser(shop: Shop, userID: string): Promise<ImClient> {
  const client = createImClient({ appId: IM_APP_ID, url: `${shop.url.replace(/^http/, 'ws')}/im`, WebSocket: WebSocket as never, requestTimeout: 30_000 });
  await client.login({ userID, userSig: await (await fetch(`${shop.url}/sig.php?userid=${userID}`)).text() });
  return client;
}

/** A small picture and a file to send: every picture and file message uploads its own copy. */
const PICTURE = readFileSync(join(REPO, 'app', 'public', 'static', 'missing-face.png'));
const FILE_BODY = '订单号,商品,数量\n202401010001,山茶花护手霜,2\n';
// a phone's voice recording (AMR), as the decoder package ships it for its own demo
const VOICE = readFileSync(join(REPO, 'node_modules', 'benz-amr-recorder', 'res', 'mario.amr'));

/**
 * The message of number `n` from `from` to `to`: most are texts (some with emoji codes), and
 * every twentieth place in turn holds a picture, a voice message, a file, a dice throw, a group's
 * creation notice and another custom message, so that the list draws every kind of element it has.
 */
function messageOf(from: ImClient, to: string, n: number): ImMessage {
  const target = { to, conversationType: 'C2C' as const };
  switch (n % 20) {
    case 4:
      return from.createImageMessage({ ...target, payload: { file: new File([PICTURE], `门店${n}.png`, { type: 'image/png' }) } });
    case 7:
      return from.createSoundMessage({ ...target, payload: { file: new File([VOICE], `语音${n}.amr`, { type: 'audio/amr' }), second: 89 } });
    case 9:
      return from.createFileMessage({ ...target, payload: { file: new File([FILE_BODY], `订单明细${n}.csv`, { type: 'text/csv' }) } });
    case 13:
      return from.createCustomMessage({ ...target, payload: { data: 'dice', description: String((n % 6) + 1), extension: '' } });
    case 16:
      return from.createCustomMessage({ ...target, payload: { data: 'group_create', description: '', extension: `客服${n}创建了售后群` } });
    case 18:
      return from.createCustomMessage({ ...target, payload: { data: 'order', description: `订单${n}`, extension: '' } });
    case 2:
    case 11:
      return from.createTextMessage({ ...target, payload: { text: `第${n + 1}条：好的[OK]，已经为您加急[微笑]，快递[快递]明天到。` } });
    default:
      return from.createTextMessage({ ...target, payload: { text: `第${n + 1}条：请问订单什么时候发货？我们会尽快为您安排。` } });
  }
}

/** 2,000 messages of every kind between user3 and user2, both ways; a send the service turns away is tried again a little later. */
async function seedConversation(shop: Shop): Promise<void> {
  const [customer, desk] = [await imUser(shop, 'user3'), await imUser(shop, 'user2')];
  const send = async (n: number) => {
    const [from, to] = n % 3 === 2 ? [desk, 'user3'] : [customer, 'user2'];
    const message = messageOf(from, to, n);
    for (let attempt = 0; ; attempt++) {
      try {
        await from.sendMessage(message);
        return;
      } catch (error) {
        if (attempt >= 8) throw error;
        await sleep(250 * (attempt + 1));
      }
    }
  };
  try {
    for (let n = 0; n < MESSAGES; n += 20) await Promise.all(Array.from({ length: Math.min(20, MESSAGES - n) }, (_, k) => send(n + k)));
  } finally {
    await Promise.all([customer.logout(), desk.logout()]);
  }
}

async function resetFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames = (window as unknown as { __frames: { long: unknown[]; stamps: number[] } }).__frames;
    frames.long = [];
    frames.stamps = [];
  });
}

interface Phase extends Frames {
  seconds: number;
}

/** Loads older messages until the whole conversation is in the list. */
async function loadHistory(page: Page, items: ReturnType<Page['locator']>): Promise<Phase> {
  await framesOn(page, true);
  const t0 = Date.now();
  const deadline = t0 + 180_000;
  let count = await items.count();
  while (count < MESSAGES && Date.now() < deadline) {
    // by its class: a role query would work out the accessible name of every message in the page
    await page.locator('.message-list__more-button').click();
    const before = count;
    const waitUntil = Date.now() + 5000;
    while (count === before && Date.now() < waitUntil) {
      await sleep(20);
      count = await items.count();
    }
    if (count === before) break;
  }
  const seconds = (Date.now() - t0) / 1000;
  await sleep(300);
  await framesOn(page, false);
  return { ...(await readFrames(page)), seconds };
}

/** From the oldest message down to the newest, as a mouse wheel does. */
async function scrollThrough(page: Page): Promise<Phase> {
  const list = page.locator('.message-list');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await sleep(300);
  await resetFrames(page);
  await framesOn(page, true);
  const box = await list.boundingBox();
  if (!box) throw new Error('the message list is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const t0 = Date.now();
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  while (!(await atEnd()) && Date.now() - t0 < 120_000) {
    await page.mouse.wheel(0, 600);
    await sleep(16);
  }
  const seconds = (Date.now() - t0) / 1000;
  await sleep(300);
  await framesOn(page, false);
  return { ...(await readFrames(page)), seconds };
}

function frameLimit(what: string, f: Frames, nodes: number): string {
  if (!f.longFrames) return `${what}: no frame over ${LONG_FRAME_MS} ms with ${nodes} DOM nodes in the page.`;
  return `${what}: ${f.longFrames} frame(s) over ${LONG_FRAME_MS} ms, the longest ${f.longest.toFixed(0)} ms, ${f.split}${f.culprits ? `; scripts: ${f.culprits}` : '; no script attributed'}.`;
}

export async function benchChat(shop: Shop): Promise<Area> {
  mkdirSync(SHOTS, { recursive: true });
  const chrome = await startChromium();
  try {
    const login = await performance(chrome, `${shop.url}${CHAT_PAGE}`, 'cold', 3, (run) => join(LHR_DIR, `chat-login-${run}.json`));

    await seedConversation(shop);
    const context = await chrome.browser.newContext({ viewport: DESK, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(watchFrames, LONG_FRAME_MS);
    await page.goto(`${shop.url}${CHAT_PAGE}`);
    await page.locator('.login__account').selectOption('user2');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.conversation-item[data-conversation="C2Cuser3"]').click({ timeout: 20_000 });
    await settle(page);
    const items = page.locator('.message-item');
    const history = await loadHistory(page, items);
    const shown = await items.count();
    const scroll = await scrollThrough(page);
    await page.screenshot({ path: join(SHOTS, 'chat-2000.png') });
    const cdp = await context.newCDPSession(page);
    const after = await memory(cdp);
    await context.close();

    const rows: Row[] = [
      { measure: 'login screen: performance score', figure: login.score, unit: '', digits: 0, budget: { on: 'figure', bound: { min: 95 } } },
      { measure: 'login screen: FCP', figure: login.fcp, unit: 'ms', digits: 0 },
      { measure: 'login screen: LCP', figure: login.lcp, unit: 'ms', digits: 0 },
      { measure: 'login screen: TBT', figure: login.tbt, unit: 'ms', digits: 0 },
      { measure: 'login screen: CLS', figure: login.cls, unit: '', digits: 3, budget: { on: 'figure', bound: { max: 0.02 } } },
      { measure: `conversation: messages in the list of ${MESSAGES}`, figure: shown, unit: '', digits: 0, budget: { on: 'figure', bound: { min: MESSAGES } } },
      {
        measure: 'conversation: frames over 50 ms while its history loads',
        figure: history.longFrames,
        unit: '',
        digits: 0,
        budget: { on: 'figure', bound: { max: 0 } },
      },
      {
        measure: 'conversation: frames over 50 ms while it is scrolled through',
        figure: scroll.longFrames,
        unit: '',
        digits: 0,
        budget: { on: 'figure', bound: { max: 0 } },
      },
      {
        measure: 'conversation: longest frame over 50 ms, history and scroll (0: none)',
        figure: Math.max(history.longest, scroll.longest),
        unit: 'ms',
        digits: 0,
      },
      { measure: 'conversation: gaps over 50 ms between painted frames while scrolling', figure: scroll.gaps, unit: '', digits: 0 },
      { measure: 'conversation: JS heap after (collected)', figure: after.heapMb, unit: 'MB', digits: 1 },
      { measure: 'conversation: DOM nodes after', figure: after.nodes, unit: '', digits: 0 },
    ];
    const limits = [
      login.score >= 95 && login.cls <= 0.02
        ? `Login screen: score ${login.score.toFixed(0)}; its LCP (${login.phases}) waits for the entry script, which draws the screen.`
        : `Login screen: score ${login.score.toFixed(0)}, CLS ${login.cls.toFixed(3)}, TBT ${login.tbt.toFixed(0)} ms (${login.mainThread}).`,
      frameLimit('History loading', history, after.nodes),
      frameLimit('Scrolling', scroll, after.nodes),
    ];
    return {
      id: 'chat',
      title: 'Chat web app',
      reference: `Lighthouse 12.2.3 on the login screen (mobile emulation, simulated slow 4G and CPU 4×, cold cache); Chromium at ${DESK.width} × ${DESK.height}, CPU not slowed, for a C2C conversation of ${MESSAGES} messages (of every twenty: fourteen texts, two of them with emoji codes, a picture, a voice message, a file, a dice throw and two other custom messages) loaded 15 at a time and scrolled by the mouse wheel; long frames from the Long Animation Frames API; no ceiling`,
      rows,
      details: [`History: ${shown} messages in ${history.seconds.toFixed(1)} s; scrolled through in ${scroll.seconds.toFixed(1)} s.`],
      limits,
    };
  } finally {
    await chrome.stop();
  }
}
