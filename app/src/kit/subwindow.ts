import { createApp, type App, type Component } from 'vue';

/**
 * Native sub-windows: views the phone draws over a page, found by their id. In the browser a
 * sub-window is an absolutely positioned layer in the phone frame (or in the element the page
 * gives, so that it goes when the page goes), with an optional component as its content.
 */
export interface SubWindowOptions {
  id: string;
  /** where the layer lives; the phone frame when absent */
  parent?: HTMLElement;
  component?: Component;
  props?: Record<string, unknown>;
  /** position and size as CSS lengths; the whole parent when absent */
  style?: { top?: string; left?: string; width?: string; height?: string; background?: string };
}

export type SubWindowAnimation = 'slide-in-left' | 'none';

export interface SubWindow {
  readonly id: string;
  readonly element: HTMLDivElement;
  readonly visible: boolean;
  show(animation?: SubWindowAnimation, durationMs?: number): void;
  hide(): void;
  close(): void;
}

const windows = new Map<string, SubWindow>();

export function createSubWindow(options: SubWindowOptions): SubWindow {
  windows.get(options.id)?.close();
  const element = document.createElement('div');
  element.className = 'kit-subwindow';
  element.dataset.id = options.id;
  const { top = '0', left = '0', width = '100%', height = '100%', background = 'transparent' } = options.style ?? {};
  Object.assign(element.style, { position: 'absolute', top, left, width, height, background, zIndex: '900', display: 'none', overflow: 'hidden' });
  (options.parent ?? document.querySelector('.kit-frame') ?? document.body).appendChild(element);
  let app: App | null = null;
  if (options.component) {
    app = createApp(options.component, options.props);
    app.mount(element);
  }
  let visible = false;
  let slide: ReturnType<typeof setTimeout> | undefined;

  const subWindow: SubWindow = {
    id: options.id,
    element,
    get visible() {
      return visible;
    },
    show(animation = 'none', durationMs = 200) {
      clearTimeout(slide);
      visible = true;
      element.style.display = '';
      if (animation === 'slide-in-left' && durationMs > 0) {
        element.style.transition = 'none';
        element.style.transform = 'translateX(-100%)';
        // let the start position render before the transition runs
        void element.offsetWidth;
        element.style.transition = `transform ${durationMs}ms ease-out`;
        element.style.transform = 'translateX(0)';
        slide = setTimeout(() => (element.style.transition = ''), durationMs);
      } else {
        element.style.transition = '';
        element.style.transform = '';
      }
    },
    hide() {
      clearTimeout(slide);
      visible = false;
      element.style.display = 'none';
    },
    close() {
      clearTimeout(slide);
      visible = false;
      app?.unmount();
      element.remove();
      if (windows.get(options.id) === subWindow) windows.delete(options.id);
    },
  };
  windows.set(options.id, subWindow);
  return subWindow;
}

export function getSubWindowById(id: string): SubWindow | undefined {
  return windows.get(id);
}
