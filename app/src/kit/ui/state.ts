import { reactive } from 'vue';

export interface ToastState {
  title: string;
  icon: 'success' | 'none';
  /** bumps on every toast so a repeated text restarts its timer */
  serial: number;
}

export interface ModalState {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
  resolve: (result: { confirm: boolean; cancel: boolean }) => void;
}

/** What the UI layer draws over the pages: at most one toast, one modal, one loading indicator. */
export const ui = reactive({
  toast: null as ToastState | null,
  modal: null as ModalState | null,
  loading: null as { title: string; mask: boolean } | null,
});
