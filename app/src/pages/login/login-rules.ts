/**
 * Rules of the account screens: the phone test of the code button, the form checker with each
 * screen's rules, and the labels of the code button's count-down.
 */

/** The code button's test: 11 digits, "1" first, the second digit neither 0 nor 6. */
export function isSendablePhone(phone: string): boolean {
  return /^1[1-57-9]\d{9}$/.test(phone);
}

export type CheckType = 'phoneno' | 'string';

export interface FormRule {
  name: string;
  checkType: CheckType;
  /** for "string": "6,20" is a range, "6" an exact length */
  checkRule?: string;
  errorMsg: string;
}

/**
 * The form checker's mobile number: 11 digits beginning with "1" and a second digit other than 0.
 * It is a little wider than the code button's test, so every number that can get a code passes.
 */
function isMobile(value: string): boolean {
  return /^1[1-9]\d{9}$/.test(value);
}

function hasLength(value: string, rule: string): boolean {
  const [min, max] = rule.split(',').map((n) => Number.parseInt(n, 10));
  const length = Array.from(value).length;
  return max === undefined || Number.isNaN(max) ? length === min : length >= min && length <= max;
}

/** Runs the rules in their order; the text of the first rule that fails, or null when all pass. */
export function checkForm(fields: Record<string, string>, rules: readonly FormRule[]): string | null {
  for (const rule of rules) {
    const value = fields[rule.name] ?? '';
    const passed = rule.checkType === 'phoneno' ? isMobile(value) : hasLength(value, rule.checkRule ?? '');
    if (!passed) return rule.errorMsg;
  }
  return null;
}

const PHONE_RULE: FormRule = { name: 'pn', checkType: 'phoneno', errorMsg: '请填写正确的手机号' };
const PASSWORD_RULE: FormRule = { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '请输入6到20位密码' };
const codeRule = (checkRule: string): FormRule => ({ name: 'yzm', checkType: 'string', checkRule, errorMsg: '请正确填写短信验证码' });

export type AccountScreen = 'login1' | 'login' | 'register' | 'resetpasswd';

/** Each screen's rules, in the order they run: phone, code, password. */
export const FORM_RULES: Record<AccountScreen, readonly FormRule[]> = {
  login1: [PHONE_RULE, PASSWORD_RULE],
  login: [PHONE_RULE, codeRule('4,6')],
  register: [PHONE_RULE, codeRule('6'), PASSWORD_RULE],
  resetpasswd: [PHONE_RULE, codeRule('6'), PASSWORD_RULE],
};

export const CODE_READY = '获取验证码';
export const CODE_AGAIN = '重新发送';
export const CODE_SENDING = '发送中...';
export const COUNT_FROM = 120;

/** Only the two ready states take a tap. */
export function isCodeButtonReady(label: string): boolean {
  return label === CODE_READY || label === CODE_AGAIN;
}

/**
 * One step of the count-down, once a second: below 1 it ends with "重新发送", otherwise the
 * count drops by one and the label shows it.
 */
export function countDownStep(countNum: number): { countNum: number; label: string; done: boolean } {
  if (countNum < 1) return { countNum, label: CODE_AGAIN, done: true };
  const next = countNum - 1;
  return { countNum: next, label: `${next}秒重发`, done: false };
}

/** The prefixes of the picker, without the plus sign. */
export const PREFIXES_WIDE = ['86', '01', '11', '26', '520'];
export const PREFIXES_HOME = ['86'];
