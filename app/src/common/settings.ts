import { appOrigin } from '../kit/location';

/**
 * Settings fixed when the app is built (Vite env variables), each with a working default.
 * The shop server defaults to the origin the app was opened from, so one server serves both.
 */
const env = import.meta.env;

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

export const settings = {
  /** scheme and host of the shop server */
  shopOrigin: trimSlash(env.VITE_SHOP_ORIGIN || appOrigin()),
  /** the IM application id, shared by both chat clients */
  imAppId: Number(env.VITE_IM_APP_ID || 1400000000),
  /** the IM service's WebSocket address */
  imUrl: env.VITE_IM_URL || `${trimSlash(env.VITE_SHOP_ORIGIN || appOrigin()).replace(/^http/, 'ws')}/im`,
  /** the city in the category header: the shop serves one city */
  city: env.VITE_CITY || '湖州',
  /** base address of the emoji pictures */
  emojiBase: env.VITE_EMOJI_BASE || '/static/emoji/',
  /** the identifier under which the app kit knows this app */
  kitAppId: env.VITE_KIT_APP_ID || '__KIT__MUXIFANG',
  /** the chat web app's web view gives its page an opaque origin; only the development server turns it off, as it cannot answer that origin */
  chatSandbox: env.VITE_CHAT_SANDBOX !== 'off',
  /** the control kit's icon font */
  iconFontUrl: env.VITE_ICON_FONT_URL || '',
  /** who runs the shop, for the agreements */
  operatorName: env.VITE_SHOP_OPERATOR || '湖州沐汐坊商贸有限公司',
  operatorContact: env.VITE_SHOP_CONTACT || '客服电话 0572-2000-000，邮箱 service@muxifang.example',
  operatorAddress: env.VITE_SHOP_ADDRESS || '浙江省湖州市吴兴区沐汐路 1 号',
};

/** The shop server's entry point. */
export const shopEntry = `${settings.shopOrigin}/addons/torvik_mall/core/web/index.php`;

/** A picture on the shop server ("/addons/..." or a path under its statics folder) as a full address. */
export function shopPicture(path: string): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return `${settings.shopOrigin}${path.startsWith('/') ? '' : '/'}${path}`;
}
