/**
 * Sharing text to WeChat, Sina Weibo and QQ. A phone hands the text to the installed app; a
 * browser has none of them, so it offers the system share sheet (Web Share) where there is one
 * and otherwise fails as a phone without the app does.
 */
export type ShareProvider = 'weixin' | 'sinaweibo' | 'qq';
/** WeChat's scenes: a chat with a friend, or the moments timeline */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareOptions {
  provider: ShareProvider;
  /** required for WeChat */
  scene?: ShareScene;
  /** only plain text is shared */
  type?: 'text';
  summary: string;
  title?: string;
}

const PROVIDERS: ShareProvider[] = ['weixin', 'sinaweibo', 'qq'];

export async function share(options: ShareOptions): Promise<void> {
  if (!PROVIDERS.includes(options.provider)) throw new Error(`share failed: unknown provider ${String(options.provider)}`);
  if (options.provider === 'weixin' && options.scene !== 'WXSceneSession' && options.scene !== 'WXSceneTimeline') {
    throw new Error('share failed: WeChat needs a scene');
  }
  if (options.type !== undefined && options.type !== 'text') throw new Error(`share failed: type ${String(options.type)} is not supported`);
  const nav = globalThis.navigator as Navigator | undefined;
  const data: ShareData = { text: options.summary, ...(options.title ? { title: options.title } : {}) };
  if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) {
    throw new Error('share failed: share service not installed');
  }
  try {
    await nav.share(data);
  } catch (error) {
    const cancelled = error instanceof DOMException && error.name === 'AbortError';
    throw new Error(cancelled ? 'share cancelled' : `share failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
