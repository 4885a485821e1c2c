import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * More of what a shopper sees as broken, found in the laid-out page: a control too small to hit
 * with a finger, a picture drawn narrower than the box it stands in (grey or white bars beside
 * it), an empty state on a screen whose reply has not come, and a title bar that names another
 * screen. Each answers one line of text per flaw, like `layoutFlaws`.
 */

/** The smallest side of a tap target, in CSS pixels. */
export const TAP_TARGET_PX = 32;

/** The scopes a shopper can see: the page on top and what floats over it. */
const SCOPES = '.kit-page-frame--active, .kit-modal, .van-popup, .van-dialog, .kit-subwindow';

/** Controls smaller than TAP_TARGET_PX on either side. */
export async function tapTargetFlaws(phone: Page, scopes = SCOPES): Promise<string[]> {
  return phone.evaluate(
    ({ scopes, least }) => {
      const flaws: string[] = [];
      const shown = (el: Element) => {
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        }
        return true;
      };
      for (const scope of document.querySelectorAll(scopes)) {
        if (!shown(scope)) continue;
        const controls = scope.querySelectorAll(
          'button, a[href], [role="button"], [role="checkbox"], [role="tab"], input[type="checkbox"], input[type="radio"], select, .van-stepper__minus, .van-stepper__plus',
        );
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight || !shown(control)) continue;
          // a control inside a larger one is hit through it
          const outer = control.parentElement?.closest('button, a[href], [role="button"], [role="checkbox"], [role="tab"], label');
          if (outer && scope.contains(outer)) {
            const around = outer.getBoundingClientRect();
            if (around.width >= least && around.height >= least) continue;
          }
          if (box.width < least - 0.5 || box.height < least - 0.5) {
            const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 20);
            const cls = typeof control.className === 'string' && control.className ? `.${control.className.trim().split(/\s+/)[0]}` : '';
            flaws.push(`tap target under ${least} px: ${control.tagName.toLowerCase()}${cls} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
          }
        }
      }
      return [...new Set(flaws)];
    },
    { scopes, least: TAP_TARGET_PX },
  );
}

/**
 * Pictures drawn narrower than their box: a picture fitted inside a coloured box (`contain`,
 * `scale-down`, `none`) whose shape is not the box's leaves bars beside it; so does a coloured
 * box that holds the picture alone and is wider than it (a message's grey picture box). A picture centred on
 * the card's own ground shows no box, and is no flaw.
 */
export async function pictureBoxFlaws(phone: Page, scopes = `${SCOPES}, body`): Promise<string[]> {
  return phone.evaluate((scopes) => {
    const flaws: string[] = [];
    const seen = new Set<Element>();
    for (const scope of document.querySelectorAll(scopes)) {
      for (const img of scope.querySelectorAll('img')) {
        if (seen.has(img)) continue;
        seen.add(img);
        if (!img.complete || img.naturalWidth === 0) continue;
        const box = img.getBoundingClientRect();
        if (box.width < 8 || box.height < 8 || box.bottom <= 0 || box.top >= innerHeight) continue;
        const style = getComputedStyle(img);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const width =
          box.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
        const height =
          box.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) - parseFloat(style.borderTopWidth) - parseFloat(style.borderBottomWidth);
        const fit = Math.min(width / img.naturalWidth, height / img.naturalHeight);
        const scale = style.objectFit === 'contain' ? fit : style.objectFit === 'scale-down' ? Math.min(1, fit) : style.objectFit === 'none' ? 1 : null;
        const drawn = scale === null ? width : Math.min(width, img.naturalWidth * scale);
        const name = (img.getAttribute('alt') || img.currentSrc.split('/').pop() || '').slice(0, 30);
        // a box shows when its colour is not the ground it stands on (a white box on a white card does not)
        const clear = (colour: string) => /^(transparent|rgba\(0, 0, 0, 0\))$/.test(colour);
        const ground = (el: Element | null): string => {
          for (let at = el; at; at = at.parentElement) if (!clear(getComputedStyle(at).backgroundColor)) return getComputedStyle(at).backgroundColor;
          return 'rgb(255, 255, 255)';
        };
        const coloured = (el: Element) => !clear(getComputedStyle(el).backgroundColor) && getComputedStyle(el).backgroundColor !== ground(el.parentElement);
        if (width - drawn > 2 && coloured(img)) flaws.push(`picture narrower than its box: img "${name}" ${Math.round(drawn)} of ${Math.round(width)} px`);
        // the coloured box the picture stands in alone (a message's grey picture box)
        const frame = img.parentElement;
        if (frame && frame.children.length === 1 && coloured(frame)) {
          const around = frame.getBoundingClientRect().width;
          const cls = typeof frame.className === 'string' && frame.className ? `.${frame.className.trim().split(/\s+/)[0]}` : frame.tagName.toLowerCase();
          if (around - Math.min(box.width, drawn) > 8)
            flaws.push(`picture box wider than its picture: ${cls} "${name}" ${Math.round(around)} for ${Math.round(drawn)} px`);
        }
      }
    }
    return [...new Set(flaws)];
  }, scopes);
}

/** The empty-state views a screen shows now (call it while the screen's replies are held). */
export async function emptyStatesShown(phone: Page): Promise<string[]> {
  return phone.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kit-page-frame--active .van-empty, .kit-page-frame--active .empty-state')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => `empty state before the reply: "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`),
  );
}

/** The registry's title of every route, as the app's page list gives it ('' for a page that names itself). */
export function registryTitles(): Map<string, string> {
  const source = readFileSync(fileURLToPath(new URL('../app/src/pages.ts', import.meta.url)), 'utf8');
  const titles = new Map<string, string>();
  for (const match of source.matchAll(/page\(\s*'([^']+)',\s*'([^']*)'/g)) titles.set(match[1], match[2]);
  return titles;
}

/** The title bar of the page on top, against the title that page should have. */
export async function titleFlaws(phone: Page, expected: string): Promise<string[]> {
  const shown = await phone.evaluate(() => document.querySelector('.kit-page-frame--active .kit-titlebar__title')?.textContent?.trim() ?? null);
  return shown === null || shown === expected ? [] : [`title is not the page's own: "${shown}" where "${expected}" belongs`];
}
