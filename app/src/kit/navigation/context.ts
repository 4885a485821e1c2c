import { ref, shallowReactive, shallowRef, type Component, type Ref, type ShallowRef } from 'vue';
import type { PageEntry } from './types';
import type { Query } from './route';

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress';

type Handler = (arg?: unknown) => unknown;

/** The page whose life event is being handled right now, if any: the one a call made from its handler belongs to. */
export function pageHandlingEvent(): PageContext | null {
  return PageContext.handling;
}

/** One live page: its route and query, its life-event handlers and its own window state. */
export class PageContext {
  /** see pageHandlingEvent */
  static handling: PageContext | null = null;
  readonly handlers: Record<PageEvent, Handler[]> = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
  };
  /** where the page is in its life; events fire only in the order load, show/hide..., unload */
  phase: 'created' | 'loaded' | 'ready' | 'unloaded' = 'created';
  visible = false;
  readonly title: Ref<string>;
  readonly refreshing = ref(false);
  /** a sheet of the page is open over its body: the title bar is dimmed with it as the kit's own sheets dim it */
  readonly shaded = ref(false);
  readonly component: ShallowRef<Component | null> = shallowRef(null);
  /** calls of this page that got no answer, by address, each made again on retry (kit/network.ts) */
  readonly unanswered = shallowReactive(new Map<string, () => Promise<unknown>>());

  constructor(
    readonly id: number,
    readonly entry: PageEntry,
    readonly query: Query,
  ) {
    this.title = ref(entry.title);
  }

  get route(): string {
    return this.entry.route;
  }

  on(event: PageEvent, handler: Handler): void {
    this.handlers[event].push(handler);
  }

  off(event: PageEvent, handler: Handler): void {
    const list = this.handlers[event];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  /** Runs every handler of the event; a handler that throws is reported and the others still run. */
  fire(event: PageEvent, arg?: unknown): unknown[] {
    const results: unknown[] = [];
    this.within(() => {
      for (const handler of [...this.handlers[event]]) {
        try {
          results.push(handler(arg));
        } catch (error) {
          console.error(`[page ${this.route}] ${event} handler failed`, error);
        }
      }
    });
    return results;
  }

  /**
   * Runs an answer that came for this page (a reply, an IM callback) as the page's own: a
   * title it sets is its own title, whichever page is on top by then. A page that has been
   * closed gets no more answers, so a late reply never renames or changes another screen.
   */
  answer(handler: () => void): void {
    if (this.phase === 'unloaded') return;
    this.within(handler);
  }

  private within(run: () => void): void {
    const outer = PageContext.handling;
    PageContext.handling = this;
    try {
      run();
    } finally {
      PageContext.handling = outer;
    }
  }
}
