/** How far from its bottom the message list still counts as being at the bottom. */
export const NEAR_BOTTOM_PX = 20;

export interface ScrollBox {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/** Near the bottom as the list stood at its last update (`preScrollHeight` is its height then). */
export function isNearBottom(preScrollHeight: number, box: Pick<ScrollBox, 'clientHeight' | 'scrollTop'>): boolean {
  return preScrollHeight - box.clientHeight - box.scrollTop < NEAR_BOTTOM_PX;
}

/**
 * The message list's scroll keeping: after a re-render it follows the newest message when the
 * reader was at the bottom, and otherwise raises the back-to-newest tip instead of moving.
 */
export class ScrollKeeping {
  tip = false;
  preScrollHeight = 0;

  /** after a re-render or a picture load */
  afterRender(box: ScrollBox): void {
    if (isNearBottom(this.preScrollHeight, box)) this.toBottom(box);
    else {
      this.tip = true;
      this.preScrollHeight = box.scrollHeight;
    }
  }

  /** the reader scrolled */
  onScroll(box: ScrollBox): void {
    if (isNearBottom(this.preScrollHeight, box)) this.tip = false;
  }

  /** "scroll-bottom", or the tip clicked */
  toBottom(box: ScrollBox): void {
    box.scrollTop = box.scrollHeight;
    this.preScrollHeight = box.scrollHeight;
    this.tip = false;
  }
}
