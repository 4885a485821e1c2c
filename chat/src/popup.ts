import { ElNotification } from 'element-plus';
import 'element-plus/es/components/notification/style/css';

/** A notification popup; its own chunk, as nothing shows one before the desk has logged in. */
export function showPopup(options: { title: string; message: string; duration: number; onClick?: () => void }): void {
  const handle = ElNotification({
    title: options.title,
    message: options.message,
    duration: options.duration,
    dangerouslyUseHTMLString: false,
    onClick: () => {
      options.onClick?.();
      handle.close();
    },
  });
}
