/*
 * Pins down the rules of the account screens: which numbers may be sent a code, which message a
 * form gets, and when the code button takes a tap. The button's phone test and the form's phone
 * rule are separate checks, so one test ties them together. The count-down is run as a plain loop,
 * without timers.
 */
import { describe, expect, it } from 'vitest';
import { CODE_AGAIN, COUNT_FROM, FORM_RULES, checkForm, countDownStep, isCodeButtonReady, isSendablePhone } from './login-rules';

// Beyond eleven digits with a leading 1, the second digit matters: 0 and 6 are refused. Nothing is
// trimmed, so a leading space fails.
describe('the code button phone test', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['11012345678', true],
    ['12012345678', true],
    ['17012345678', true],
    ['10012345678', false],
    ['16012345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
    [' 13912345678', false],
    ['', false],
  ])('%j -> %s', (phone, sendable) => expect(isSendablePhone(phone)).toBe(sendable));
});

describe('the form checker', () => {
  // Most rows spoil one field of this form, so the message can be traced to that field. The rows
  // around each limit fix it: passwords of 5 and 21 characters fail and 20 pass; `login` takes
  // codes of 4 and 5 digits, while `register` refuses 5.
  const good = { pn: '13912345678', yzm: '123456', password: 'secret1' };
  it.each([
    ['login1', good, null],
    ['login1', { ...good, pn: '1391234567' }, '请填写正确的手机号'],
    ['login1', { ...good, pn: '10012345678' }, '请填写正确的手机号'],
    ['login1', { ...good, password: '12345' }, '请输入6到20位密码'],
    ['login1', { ...good, password: 'x'.repeat(21) }, '请输入6到20位密码'],
    ['login1', { ...good, password: 'x'.repeat(20) }, null],
    ['login1', { ...good, password: '密码密码密码' }, null],
    ['login', { pn: good.pn, yzm: '1234' }, null],
    ['login', { pn: good.pn, yzm: '12345' }, null],
    ['login', { pn: good.pn, yzm: '123' }, '请正确填写短信验证码'],
    ['login', { pn: good.pn, yzm: '1234567' }, '请正确填写短信验证码'],
    ['register', { ...good, yzm: '12345' }, '请正确填写短信验证码'],
    ['register', good, null],
    ['resetpasswd', { ...good, yzm: '1234567' }, '请正确填写短信验证码'],
    ['resetpasswd', { ...good, password: '' }, '请输入6到20位密码'],
    // phone first, then code, then password
    ['register', { pn: '', yzm: '', password: '' }, '请填写正确的手机号'],
    ['register', { pn: good.pn, yzm: '', password: '' }, '请正确填写短信验证码'],
  ] as const)('%s %j -> %s', (screen, fields, error) => expect(checkForm(fields, FORM_RULES[screen])).toBe(error));

  it('accepts every number the code button accepts', () => {
    for (const second of '123457890') {
      const phone = `1${second}123456789`;
      // One direction only: numbers the button refuses, such as those starting with 10, are
      // skipped. The phone rule is passed alone because the form holds nothing but `pn`.
      if (isSendablePhone(phone)) expect(checkForm({ pn: phone }, [FORM_RULES.login[0]])).toBeNull();
    }
  });
});

describe('the count-down', () => {
  /** the label over 121 seconds, one step a second, as the button shows it */
  function run(seconds: number) {
    let countNum = COUNT_FROM;
    const labels: string[] = [];
    let done = false;
    // Ends at `done`, so `seconds` is merely an upper bound: `run(200)` yields 121 labels.
    for (let s = 0; s < seconds && !done; s++) {
      const step = countDownStep(countNum);
      // The count is fed back in by the caller, as the button's interval does.
      countNum = step.countNum;
      labels.push(step.label);
      done = step.done;
    }
    return labels;
  }

  // Label `i` reads 119 − `i`, so 0 comes at index 119 and still blocks the button for one more
  // second.
  it('reads 119秒重发 down to 0秒重发, then 重新发送 at the 121st second', () => {
    const labels = run(200);
    expect(labels).toHaveLength(121);
    expect(labels[0]).toBe('119秒重发');
    expect(labels[118]).toBe('1秒重发');
    expect(labels[119]).toBe('0秒重发');
    expect(labels[120]).toBe(CODE_AGAIN);
  });

  // The label text itself is the lock: the button is ready only under its two resting labels.
  it.each([
    ['获取验证码', true],
    ['重新发送', true],
    ['发送中...', false],
    ['57秒重发', false],
    ['0秒重发', false],
  ])('%s takes a tap: %s', (label, ready) => expect(isCodeButtonReady(label)).toBe(ready));
});
