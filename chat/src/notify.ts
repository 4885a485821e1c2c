import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

/**
 * The chat web app's toasts and notification popups (Element Plus), and the browser's own
 * notifications. Every text is set as text: names and messages from the IM service are never
 * read as mark-up.
 */
type ToastKind = 'success' | 'error' | 'warning' | 'info';

function show(type: ToastKind, message: string): void {
  ElMessage({ type, message, dangerouslyUseHTMLString: false, grouping: false });
}

export const toast = {
  success: (message: string) => show('success', message),
  error: (message: string) => show('error', message),
  warning: (message: string) => show('warning', message),
  /** the plain toast */
  info: (message: string) => show('info', message),
};

/** A popup in the page's corner for `duration` ms; a click runs `onClick` and closes it. */
export function popup(options: { title: string; message: string; duration: number; onClick?: () => void }): void {
  import('./popup').then(
    ({ showPopup }) => showPopup(options),
    (error: unknown) => console.warn('the notification popup could not be loaded', error),
  );
}

/**
 * The browser's notification: at once when allowed, after asking when not yet decided, never when
 * refused. A click brings the window forward, runs `onClick` and closes it.
 */
export async function systemNotify(title: string, body: string, onClick: () => void): Promise<void> {
  if (typeof Notification === 'undefined') return;
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied' as const);
  if (permission !== 'granted') return;
  const note = new Notification(title, { body });
  note.onclick = () => {
    window.focus();
    onClick();
    note.close();
  };
}
