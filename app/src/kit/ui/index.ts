import { toRaw } from 'vue';
import { ui, type ModalState } from './state';

export interface ToastOptions {
  title: string;
  /** 'success' draws the success mark; plain text otherwise */
  icon?: 'success' | 'none';
  /** ms, 1500 when not given */
  duration?: number;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let serial = 0;

/** A short message over the page; a new toast replaces the one shown. */
export function showToast(options: ToastOptions): void {
  if (toastTimer) clearTimeout(toastTimer);
  ui.loading = null;
  ui.toast = { title: options.title, icon: options.icon ?? 'none', serial: ++serial };
  toastTimer = setTimeout(hideToast, options.duration ?? 1500);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  ui.toast = null;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

/** A modal dialog; resolves with which button was tapped. A new modal answers the open one as cancelled. */
export function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  ui.modal?.resolve({ confirm: false, cancel: true });
  return new Promise((resolve) => {
    const modal: ModalState = {
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      confirmText: options.confirmText ?? '确定',
      resolve: (result) => {
        // ui is reactive: compare the record behind the proxy
        if (ui.modal && toRaw(ui.modal) === modal) ui.modal = null;
        resolve(result);
      },
    };
    ui.modal = modal;
  });
}

/** A busy indicator with a short text; it keeps taps off the page until `hideLoading`. */
export function showLoading(options: { title: string; mask?: boolean } | string): void {
  const title = typeof options === 'string' ? options : options.title;
  hideToast();
  ui.loading = { title, mask: true };
}

export function hideLoading(): void {
  ui.loading = null;
}

/** Closes the soft keyboard: the focused field lets go. */
export function hideKeyboard(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export { ui } from './state';
