/**
 * Long lists: the all-goods list scrolled to page 30 (300 goods), and a chat that receives
 * 2,000 messages from the desk while it is open. While the list grows, frames longer than
 * 50 ms are counted (long animation frames, and gaps between painted frames); after it, the
 * garbage is collected and the JS heap and the DOM are measured.
 */
import { mkdirSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CDPSession, Page } from 'playwright-core';
import { createImClient } from '@muxifang/im';
import { appStorage, phonePage, startChromium } from '../browser.ts';
import { longGaps } from '../stats.ts';
import { IM_APP_ID, REPO, logIn, sleep, type Shop } from '../system.ts';
import type { Area, Row } from '../report.ts';
import { settle } from './pageload.ts';

/** the screens at the end of each list, to look at */
const SHOTS = join(REPO, 'bench', 'out', 'shots');
const GOODS_PAGES = 30;
const CHAT_MESSAGES = 2000;
/**
 * An upper bound on the pace: `chat` sends 200 / 20 = 10 messages per 50 ms tick, so 2,000
 * messages take at least ten seconds.
 */
const CHAT_RATE_PER_S = 200;
/**
 * Used for both measures: it is passed into the page as the limit of `watchFrames`, and
 * `readFrames` hands it to `longGaps`.
 */
export const LONG_FRAME_MS = 50;

/** a frame over the limit: its length, the scripts in it, and the ms from its rendering and its style and layout to its end */
interface LongFrame {
  duration: number;
  scripts: string[];
  render: number;
  layout: number;
}

/**
 * Two separate measures of the same scroll or chat: `longFrames`, `longest`, `culprits` and
 * `split` come from the browser's long animation frame entries, `gaps` from the times of the
 * animation frame callbacks.
 */
export interface Frames {
  longFrames: number;
  longest: number;
  gaps: number;
  /** the scripts long frames spent most in, by source */
  culprits: string;
  /** mean ms of a long frame before its rendering starts, in rendering before style and layout, and in style and layout and paint */
  split: string;
}

/** In the page: long animation frames and painted-frame times, kept while `__frames.on` is set. */
export function watchFrames(limit: number): void {
  // The function is serialised and run in the page, so it can use nothing from this module at run
  // time; the limit has to come in as its argument.
  const state = { on: false, long: [] as LongFrame[], stamps: [] as number[] };
  // The observer and the tick below hold this same object, so `framesOn` must change its `on`
  // field and not put a new object in its place.
  (window as unknown as { __frames: typeof state }).__frames = state;
  type Loaf = PerformanceEntry & { renderStart: number; styleAndLayoutStart: number; scripts?: { sourceURL?: string; invoker?: string; duration: number }[] };
  new PerformanceObserver((list) => {
    // Checked when the entries are delivered, not when the frame happened, so a long frame
    // reported after recording stops is dropped. The callers wait 500 ms before switching off for
    // that reason.
    if (!state.on) return;
    for (const e of list.getEntries() as Loaf[]) {
      if (e.duration <= limit) continue;
      // Both marks are turned into distances to the frame's end. A frame from 1000 to 1120 with
      // rendering at 1070 and layout at 1090 gives `render` 50 and `layout` 30. A start of 0 means
      // the phase did not happen and gives 0, so `splitText` counts that time in the phase before.
      const end = e.startTime + e.duration;
      state.long.push({
        duration: e.duration,
        scripts: (e.scripts ?? []).map((s) => `${s.invoker ?? ''} ${(s.sourceURL ?? '').split('/').pop()}`),
        layout: e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0,
        render: e.renderStart ? end - e.renderStart : 0,
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
  // Asks for the next frame even while recording is off, so that stamps begin with the first frame
  // after it is switched on.
  const tick = (t: number) => {
    if (state.on) state.stamps.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Needs `watchFrames` installed in the page before it loads, otherwise `__frames` is missing and
 * the call throws. Switching on does not clear what was kept: a second recording on the same page
 * would add to the first, with the pause between them as one long gap.
 */
export async function framesOn(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __frames: { on: boolean } }).__frames.on = value;
  }, on);
}

export async function readFrames(page: Page): Promise<Frames> {
  const f = await page.evaluate(() => (window as unknown as { __frames: { long: LongFrame[]; stamps: number[] } }).__frames);
  const count = new Map<string, number>();
  // Counts appearances, not milliseconds: a script listed twice in one frame counts twice. The
  // three highest counts become `culprits`.
  for (const l of f.long) for (const s of l.scripts) count.set(s, (count.get(s) ?? 0) + 1);
  return {
    longFrames: f.long.length,
    longest: f.long.reduce((m, l) => Math.max(m, l.duration), 0),
    gaps: longGaps(f.stamps, LONG_FRAME_MS),
    culprits: [...count]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([s, n]) => `${s.trim()} ×${n}`)
      .join(', '),
    split: f.long.length ? splitText(f.long) : '',
  };
}

/**
 * The list must not be empty, since the mean divides by its length; `readFrames` checks that. The
 * three parts add up to the mean duration, apart from rounding: the 120 ms frame with `render` 50
 * and `layout` 30 splits into 70, 20 and 30.
 */
function splitText(long: LongFrame[]): string {
  const mean = (pick: (l: LongFrame) => number) => Math.round(long.reduce((s, l) => s + pick(l), 0) / long.length);
  return `on average ${mean((l) => l.duration - l.render)} ms of tasks before rendering, ${mean((l) => l.render - l.layout)} ms of rendering work (animation frame callbacks, observers) and ${mean((l) => l.layout)} ms of style, layout and paint`;
}

export async function memory(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  // Collected first, so the heap figure holds what the page still keeps and not garbage waiting to
  // be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes };
}

/** A PNG of the goods pictures' size (400 × 400, a colour ramp): stands in for each one in the check run. */
function rasterPicture(size = 400): Buffer {
  // Wraps data as a PNG chunk: length, type, data, checksum. The length counts the data alone,
  // while the CRC covers type and data. For the empty IEND chunk `body` is 4 bytes, the CRC lands
  // at offset 8 and the chunk is 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is one filter byte and 400 × 3 colour bytes, 1,201 in all. The filter byte keeps the
  // 0 it was allocated with, meaning no filter.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    // The + 1 steps over the row's filter byte: pixel x = 2, y = 1 starts at 1201 + 1 + 6 = 1208.
    // The mask restarts the ramp at 256, so x = 300 gives 44.
    for (let x = 0; x < size; x++) rows.set([x & 255, y & 255, (x + y) & 255], y * (1 + size * 3) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Built once when the module loads; every intercepted picture is answered with this same buffer.
 */
const RASTER = rasterPicture();

/** `raster`: the goods pictures (SVG documents drawn by the server) are answered as a PNG instead */
async function goodsList(page: Page, shop: Shop, raster = false): Promise<Frames & { items: number; heapMb: number; nodes: number; seconds: number }> {
  // Set before `goto`, so that the first screen's pictures are intercepted too.
  if (raster) await page.route('**/statics/pic/goods/*.svg', (route) => route.fulfill({ body: RASTER, contentType: 'image/png' }));
  await page.goto(`${shop.url}/#/pages/goods/goods-list/goods-list?name=${encodeURIComponent('全部商品')}`);
  await settle(page);
  const items = page.locator('.kit-page-frame--active .grid .item');
  await items.first().waitFor({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  // Recording starts only after the first goods are there and the page has settled, so the frames
  // of the page load are not counted.
  await framesOn(page, true);
  const t0 = Date.now();
  const deadline = t0 + 90_000;
  let count = await items.count();
  // Ends at 300 goods, after 90 seconds, or when a scroll brings nothing new within 5 seconds.
  // Stopping short is no error here: the lower `items` figure misses its budget in `benchLists`.
  while (count < GOODS_PAGES * 10 && Date.now() < deadline) {
    // as a finger does: through the rows above the end, then into the last 50 px
    const scroller = page.locator('.kit-page-frame--active .kit-page-scroll');
    // Stopping 300 px short makes the next jump a real movement; a scroll to where the list
    // already stands would fire no scroll event.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }));
    await sleep(50);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const before = count;
    const waitUntil = Date.now() + 5000;
    // Leaves as soon as the count changes, without checking that a whole page of goods has been
    // added.
    while (count === before && Date.now() < waitUntil) {
      await sleep(50);
      count = await items.count();
    }
    if (count === before) break; // the list has ended
  }
  const seconds = (Date.now() - t0) / 1000;
  // Gives the observer time to deliver the last long frames. `seconds` is taken before this pause,
  // and the screenshot comes after recording stops, so neither figure includes them.
  await sleep(500);
  await framesOn(page, false);
  await page.screenshot({ path: join(SHOTS, raster ? 'lists-goods-raster.png' : 'lists-goods.png') });
  return { ...(await readFrames(page)), items: count, seconds, ...(await memory(cdp)) };
}

async function chat(page: Page, shop: Shop, shopper: string): Promise<Frames & { rows: number; heapMb: number; nodes: number; seconds: number }> {
  // the way a shopper gets there: the home tab logs in to the IM service, its message icon opens the list
  await page.goto(`${shop.url}/#/pages/tabBar/home/home`);
  await settle(page);
  await page.locator('.kit-page-frame--active [data-test="message"]').click();
  // The first conversation has to be the one with `user2`, as the desk sends under that name and
  // the rows are counted in the chat opened here.
  await page.locator('.kit-page-frame--active .msg__row').first().click({ timeout: 15_000 });
  const frame = page.locator('.kit-page-frame--active[data-route="pages/msg/chat/chat"]');
  await frame.waitFor({ timeout: 15_000 });
  await settle(page);
  const rows = frame.locator('.chat__row');
  // Rows already in the chat before the desk writes; they are subtracted, so that only new
  // messages are counted.
  const before = await rows.count();
  const desk = createImClient({ appId: IM_APP_ID, url: `${shop.url.replace(/^http/, 'ws')}/im`, WebSocket: WebSocket as never, requestTimeout: 30_000 });
  const sig = await (await fetch(`${shop.url}/sig.php?userid=user2`)).text();
  await desk.login({ userID: 'user2', userSig: sig });
  const cdp = await page.context().newCDPSession(page);
  await framesOn(page, true);
  const t0 = Date.now();
  try {
    const perTick = CHAT_RATE_PER_S / 20;
    for (let sent = 0; sent < CHAT_MESSAGES; sent += perTick) {
      // The timer starts before the sends, so a round takes 50 ms or as long as the slowest
      // answer, whichever is longer. A slow service lowers the rate instead of piling up
      // unanswered sends.
      const tick = sleep(50);
      await Promise.all(
        Array.from({ length: Math.min(perTick, CHAT_MESSAGES - sent) }, (_, k) =>
          desk.sendMessage(
            desk.createTextMessage({ to: shopper, conversationType: 'C2C', payload: { text: `第${sent + k + 1}条：您好，您的订单已发货，请注意查收。` } }),
          ),
        ),
      );
      await tick;
    }
    const deadline = Date.now() + 30_000;
    // An acknowledged message may not be drawn yet, so this waits up to 30 seconds for the rows.
    // If time runs out the run goes on, and the row count shows how many are missing.
    while ((await rows.count()) < before + CHAT_MESSAGES && Date.now() < deadline) await sleep(100);
  } finally {
    // A failed logout is ignored, so that it cannot replace an error thrown by the sending loop.
    await desk.logout().catch(() => undefined);
  }
  const seconds = (Date.now() - t0) / 1000;
  await sleep(500);
  await framesOn(page, false);
  await page.screenshot({ path: join(SHOTS, 'lists-chat.png') });
  return { ...(await readFrames(page)), rows: (await rows.count()) - before, seconds, ...(await memory(cdp)) };
}

/**
 * Runs the three loads one after another, each in a page of its own that is closed before the next
 * opens. Recorded frames and heap therefore start afresh, while the shopper's login is shared.
 */
export async function benchLists(shop: Shop): Promise<Area> {
  const session = await logIn(shop);
  mkdirSync(SHOTS, { recursive: true });
  const chrome = await startChromium();
  try {
    const goodsPage = await phonePage(chrome.browser, appStorage(session));
    // Registered before `goodsList` navigates, so `__frames` exists by the time recording is
    // switched on.
    await goodsPage.addInitScript(watchFrames, LONG_FRAME_MS);
    const goods = await goodsList(goodsPage, shop);
    await goodsPage.context().close();
    // the same scroll once more with raster pictures: what the SVG pictures cost
    const rasterPage = await phonePage(chrome.browser, appStorage(session));
    await rasterPage.addInitScript(watchFrames, LONG_FRAME_MS);
    const raster = await goodsList(rasterPage, shop, true);
    await rasterPage.context().close();
    const chatPage = await phonePage(chrome.browser, appStorage(session));
    await chatPage.addInitScript(watchFrames, LONG_FRAME_MS);
    // The desk must write to the same shopper whose session is in this page's storage, or no row
    // would appear.
    const talk = await chat(chatPage, shop, session.im_user_id);
    await chatPage.context().close();
    const rows: Row[] = [
      {
        measure: `goods list to page ${GOODS_PAGES}: goods shown`,
        figure: goods.items,
        unit: '',
        digits: 0,
        budget: { on: 'figure', bound: { min: GOODS_PAGES * 10 } },
      },
      { measure: 'goods list: frames over 50 ms while appending', figure: goods.longFrames, unit: '', digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
      { measure: 'goods list: gaps over 50 ms between painted frames', figure: goods.gaps, unit: '', digits: 0 },
      { measure: 'goods list: JS heap after (collected)', figure: goods.heapMb, unit: 'MB', digits: 1 },
      { measure: 'goods list: DOM nodes after', figure: goods.nodes, unit: '', digits: 0 },
      { measure: `chat: messages shown of ${CHAT_MESSAGES}`, figure: talk.rows, unit: '', digits: 0, budget: { on: 'figure', bound: { min: CHAT_MESSAGES } } },
      { measure: 'chat: frames over 50 ms while appending', figure: talk.longFrames, unit: '', digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
      { measure: 'chat: gaps over 50 ms between painted frames', figure: talk.gaps, unit: '', digits: 0 },
      { measure: 'chat: JS heap after (collected)', figure: talk.heapMb, unit: 'MB', digits: 1 },
      { measure: 'chat: DOM nodes after', figure: talk.nodes, unit: '', digits: 0 },
    ];
    const limits: string[] = [];
    for (const [name, f] of [
      ['goods list', goods],
      ['chat', talk],
    ] as const) {
      // Long frames have a budget of zero, so one is enough to get the sentence with the split and
      // the scripts.
      if (!f.longFrames) {
        limits.push(`${name}: no frame over 50 ms; every item stays in the DOM (${f.nodes} nodes after), which is what grows first.`);
        continue;
      }
      const where = `${f.split}${f.culprits ? `; scripts: ${f.culprits}` : '; no script attributed'}`;
      limits.push(
        `${name}: ${f.longFrames} long frame(s), the longest ${f.longest.toFixed(0)} ms, ${where}; every item stays in the DOM (${f.nodes} nodes after), so each append works on a longer list.`,
      );
    }
    // The PNG run is compared only if the normal run had long frames, and the pictures are named
    // as the cause only if the PNG run had fewer.
    if (goods.longFrames) {
      limits.push(
        `The same scroll with every goods picture answered as a 400 × 400 PNG has ${raster.longFrames} frame(s) over 50 ms${raster.longFrames < goods.longFrames ? ': the long frames go with the goods pictures, which the server draws as SVG documents, and the browser renders an SVG picture on the main thread when it first shows, where a raster picture is decoded off it' : ''}.`,
      );
    }
    // Matches the invoker names that `watchFrames` put in front of each script. Only the three
    // most frequent are in `culprits`, so a handler below them does not bring up this sentence.
    if (talk.longFrames && /onmessage/i.test(talk.culprits)) {
      limits.push(
        'In the chat each message is its own socket frame and task: the page appends one row per message and the whole list (keyed by position) is rendered again in that task, so a message costs more the longer the chat is.',
      );
    }
    return {
      id: 'lists',
      title: 'Long lists',
      reference: `Chromium at a phone's size, CPU not slowed; the goods list is scrolled to its end page by page, the chat gets ${CHAT_MESSAGES} text messages from the desk at ${CHAT_RATE_PER_S} a second; long frames from the Long Animation Frames API; no ceiling is set for this area`,
      rows,
      details: [
        `Goods list: ${goods.items} goods in ${goods.seconds.toFixed(1)} s (with 400 × 400 PNG pictures: ${raster.items} goods, ${raster.longFrames} frames over 50 ms). Chat: ${talk.rows} messages in ${talk.seconds.toFixed(1)} s.`,
      ],
      limits,
    };
  } finally {
    // Also reached when a run throws before closing its own context.
    await chrome.stop();
  }
}
