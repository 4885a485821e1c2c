import { reactive } from 'vue';
import { getSystemInfoSync } from '@/kit/device';
import { panelLayout, type PanelLayout } from './share-panel';

/**
 * The share panel is one panel for the whole run of the app: laid out the first time it opens
 * (for the screen width then) and shared by every goods screen, which hands it the token of
 * its own item.
 */
export const shareSheet = reactive<{ visible: boolean; token: string; layout: PanelLayout | null }>({
  visible: false,
  token: '',
  layout: null,
});

export function openShareSheet(token: string): void {
  shareSheet.layout ??= panelLayout(getSystemInfoSync().windowWidth);
  shareSheet.token = token;
  shareSheet.visible = true;
}

export function closeShareSheet(): void {
  shareSheet.visible = false;
}
