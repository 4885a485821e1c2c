import type { Page } from '@playwright/test';

/**
 * What a shopper sees as broken on the screen on top, found in the laid-out page: a button (or a
 * short text that takes a tap) whose label runs onto a second line, a text that spills out of its box or past the screen's edge or
 * is cut by a box that clips it (an ellipsis is a cut on purpose), and an element named in
 * `oneLine` whose text wraps (a date, a price). Answers one line of text per flaw.
 */
export async function layoutFlaws(phone: Page, oneLine: string[] = []): Promise<string[]> {
  return phone.evaluate((oneLineSelectors) => {
    const flaws: string[] = [];
    const scopes = [...document.querySelectorAll<HTMLElement>('.kit-page-frame--active, .kit-modal, .kit-toast, .van-popup, .van-dialog')];
    const screenWidth = document.documentElement.clientWidth;
    const label = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${cls} "${text}"`;
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    /** the rectangles of an element's own text, one per line box */
    const textLines = (el: Element): DOMRect[] => {
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5));
      }
      return rects;
    };
    const lineCount = (rects: DOMRect[]) => {
      const tops: number[] = [];
      for (const r of [...rects].sort((a, b) => a.top - b.top)) {
        if (!tops.some((t) => Math.abs(t - r.top) < r.height / 2)) tops.push(r.top);
      }
      return tops.length;
    };

    for (const scope of scopes) {
      if (!shown(scope)) continue;
      // the controls: buttons, tabs, and short texts that take a tap
      const controls = [...scope.querySelectorAll('button, .van-button, [role="button"], .van-tab, *')].filter(
        (el) =>
          el.matches('button, .van-button, [role="button"], .van-tab') ||
          (getComputedStyle(el).cursor === 'pointer' && (el.textContent ?? '').trim().length <= 8),
      );
      for (const control of new Set(controls)) {
        if (shown(control) && lineCount(textLines(control)) > 1) flaws.push(`control label on two lines: ${label(control)}`);
      }
      for (const selector of oneLineSelectors) {
        for (const el of scope.querySelectorAll(selector)) {
          if (shown(el) && lineCount(textLines(el)) > 1) flaws.push(`text wraps: ${label(el)}`);
        }
      }
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length === 0) continue;
        const left = Math.min(...rects.map((r) => r.left));
        const right = Math.max(...rects.map((r) => r.right));
        const top = Math.min(...rects.map((r) => r.top));
        const bottom = Math.max(...rects.map((r) => r.bottom));
        // the boxes between the text and the page: one that clips cuts the text unless it ends it with an ellipsis
        let cutOnPurpose = false;
        let scrolledAway = false;
        for (let at: HTMLElement | null = parent; at && at !== scope.parentElement; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') cutOnPurpose = true;
          const scrollsX = /auto|scroll/.test(style.overflowX);
          const scrollsY = /auto|scroll/.test(style.overflowY);
          if (scrollsX || scrollsY) {
            // text scrolled out of a scrolling box is not cut, only out of sight
            scrolledAway = true;
            break;
          }
          const clipsX = /hidden|clip/.test(style.overflowX);
          const clipsY = /hidden|clip/.test(style.overflowY);
          if (!clipsX && !clipsY) continue;
          const box = at.getBoundingClientRect();
          const cutX = clipsX && (right > box.right + 1 || left < box.left - 1);
          const cutY = clipsY && bottom > box.bottom + 1 && top < box.bottom - 1;
          if ((cutX || cutY) && !cutOnPurpose) flaws.push(`text cut by its box: ${label(parent)} in ${label(at)}`);
          break;
        }
        if (cutOnPurpose) continue;
        const box = parent.getBoundingClientRect();
        if (getComputedStyle(parent).display !== 'inline' && (right > box.right + 1 || left < box.left - 1))
          flaws.push(`text spills out of its box: ${label(parent)}`);
        if (!scrolledAway && (right > screenWidth + 1 || left < -1)) flaws.push(`text past the screen's edge: ${label(parent)}`);
      }
    }
    return [...new Set(flaws)];
  }, oneLine);
}
