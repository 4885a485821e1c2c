/**
 * What the four account screens share: the form's state and checks, the code button with its
 * count-down, and the end of a login or registration (store, saved record, the user tab 1500 ms
 * later) or of a reset.
 */
import { ref } from 'vue';
import { onUnload, switchTab, redirectTo } from '@/kit/navigation';
import { hideKeyboard, showToast } from '@/kit/ui';
import { setStorageSync } from '@/kit/storage';
import { shopApi, type Envelope, type ShopKeys } from '@/common/shop-api';
import { shopApiWithLoading } from '@/common/loading-call';
import { SAVED_USER_KEY, useSessionStore, type SavedUser } from '@/common/session';
import { usePageTimers } from '@/common/page-timers';
import {
  CODE_READY,
  CODE_SENDING,
  COUNT_FROM,
  FORM_RULES,
  PREFIXES_HOME,
  PREFIXES_WIDE,
  checkForm,
  countDownStep,
  isCodeButtonReady,
  isSendablePhone,
  type AccountScreen,
  type FormRule,
} from './login-rules';

const USER_TAB = '/pages/tabBar/user/user';
const PASSWORD_LOGIN = '/pages/login/login1';
const PAGE_CHANGE_DELAY = 1500;

/**
 * The code button: sends a code for a valid number and counts 120 seconds down before it takes
 * another tap. The screen's unload stops the count-down.
 */
export function useCodeButton() {
  const vcodeBtnName = ref(CODE_READY);
  const countNum = ref(COUNT_FROM);
  let countDownTimer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (countDownTimer !== null) clearInterval(countDownTimer);
    countDownTimer = null;
  };
  onUnload(stop);

  function getVCode(phoneno: string): void {
    if (!isSendablePhone(phoneno)) {
      showToast({ title: '请正确填写手机号码' });
      return;
    }
    if (!isCodeButtonReady(vcodeBtnName.value)) return;
    vcodeBtnName.value = CODE_SENDING;
    countNum.value = COUNT_FROM;
    stop();
    countDownTimer = setInterval(() => {
      const step = countDownStep(countNum.value);
      countNum.value = step.countNum;
      vcodeBtnName.value = step.label;
      if (step.done) stop();
    }, 1000);
    void shopApi('api/default/goods-lists1', { code: phoneno }, (res) => {
      // the server checks the code; its reply never carries it. A refusal (too many codes, no
      // SMS service, a number it does not serve) is shown as the refusal it is, and the button
      // takes a tap again: no code is on its way
      if (res.code === 0) {
        showToast({ title: '短信已发送，请注意查收' });
        return;
      }
      stop();
      vcodeBtnName.value = CODE_READY;
      countNum.value = COUNT_FROM;
      showToast({ title: res.msg || '短信发送失败' });
    });
  }

  return { vcodeBtnName, countNum, getVCode };
}

/** The phone prefixes each screen's picker offers. */
const SCREEN_PREFIXES: Record<AccountScreen, readonly string[]> = {
  login: PREFIXES_WIDE,
  resetpasswd: PREFIXES_WIDE,
  login1: PREFIXES_HOME,
  register: PREFIXES_HOME,
};

/** Runs a screen's rules over its fields: the first that fails is shown, and the form is not sent. */
function formPasses(fields: Record<string, string>, rules: readonly FormRule[]): boolean {
  const error = checkForm(fields, rules);
  if (error) showToast({ title: error });
  return error === null;
}

/**
 * Sends a filled form with the loading indicator. A refusal shows the server's `msg` and keeps
 * the form as it is; a call without any answer also ends the loading, so the screen stays usable.
 */
export function submitAccountForm<T>(
  route: string,
  keys: ShopKeys,
  onAccepted: (reply: Envelope<T>) => void,
  options: { hideKeyboardOnRefusal?: boolean } = {},
): Promise<void> {
  return shopApiWithLoading<T>('加载中', route, keys, (res) => {
    if (res.code !== 0) {
      showToast({ title: res.msg || '操作失败' });
      if (options.hideKeyboardOnRefusal) hideKeyboard();
      return;
    }
    onAccepted(res);
  });
}

/**
 * The form of one account screen: the phone row (`pnpres`, `pnpre`, `phoneno`), the code
 * `yzm` and the `password` as far as the screen has them, `passes()` to check them by the
 * screen's rules, and the ends of an accepted form. Their page change 1500 ms later goes
 * through the screen's own timers, so a shopper who has left the screen is not moved.
 */
export function useAccountForm(screen: AccountScreen) {
  const phoneno = ref('');
  const pnpres = SCREEN_PREFIXES[screen];
  const pnpre = ref(0);
  const yzm = ref('');
  const password = ref('');
  const { changePageLater } = usePageTimers();

  /** the form's fields under the names of the rules (`pn`, `pn_pre`, `yzm`, `password`) */
  const passes = () => formPasses({ pn: phoneno.value, pn_pre: String(pnpre.value), yzm: yzm.value, password: password.value }, FORM_RULES[screen]);

  /** The end of a login or registration: store, saved record, then the user tab. */
  function startSession(data: Partial<SavedUser> | null | undefined, toast: string, options: { hideKeyboard?: boolean } = {}): void {
    const record: SavedUser = { access_token: String(data?.access_token ?? ''), nickname: String(data?.nickname ?? '') };
    showToast({ title: toast });
    useSessionStore().login(record);
    setStorageSync(SAVED_USER_KEY, JSON.stringify(record));
    if (options.hideKeyboard) hideKeyboard();
    changePageLater(PAGE_CHANGE_DELAY, () => switchTab({ url: USER_TAB }));
  }

  /** A login by password or by SMS code: once accepted, the session starts; a refusal also lets go of the keyboard. */
  const submitLogin = (route: 'api/passport/login3' | 'api/passport/login9', keys: ShopKeys): Promise<void> =>
    submitAccountForm<SavedUser>(route, keys, (res) => startSession(res.data, '登录成功', { hideKeyboard: true }), { hideKeyboardOnRefusal: true });

  /** After a reset the shopper logs in again with the new password. */
  function backToPasswordLogin(): void {
    showToast({ title: '密码修改成功,跳转到登录界面' });
    changePageLater(PAGE_CHANGE_DELAY, () => redirectTo({ url: PASSWORD_LOGIN }));
  }

  return { phoneno, pnpres, pnpre, yzm, password, passes, startSession, submitLogin, backToPasswordLogin };
}
