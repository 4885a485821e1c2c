/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as text, or undefined when unset, so numbers need converting, as
   * settings.ts does for the IM application id.
   */
  readonly VITE_SHOP_ORIGIN?: string;
  readonly VITE_IM_APP_ID?: string;
  readonly VITE_IM_URL?: string;
  readonly VITE_CITY?: string;
  readonly VITE_EMOJI_BASE?: string;
  readonly VITE_KIT_APP_ID?: string;
  readonly VITE_ICON_FONT_URL?: string;
  /**
   * Only the exact text "off" turns the sandbox off.
   */
  readonly VITE_CHAT_SANDBOX?: string;
  readonly VITE_PUSH_DELAY_MS?: string;
  readonly VITE_PUSH_DISABLED?: string;
  readonly VITE_SHOP_OPERATOR?: string;
  readonly VITE_SHOP_CONTACT?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  readonly VITE_APP_VERSION_NAME?: string;
  readonly VITE_APP_VERSION_CODE?: string;
}

/**
 * Gives imports of .vue files a general component type, which says nothing of a single component's
 * own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
