import { describe, expect, it } from 'vitest';
import { GENDER_FEMALE, GENDER_MALE, GENDER_UNKNOWN } from '@muxifang/im';
import { genderChoice, genderGlyph, genderText, isPictureAddress, profileName } from './profile';

describe('profile rules', () => {
  // An absent or empty gender gets the same three results as the unknown constant, so callers need
  // not normalise it first.
  it.each([
    [GENDER_MALE, '男', 'male', GENDER_MALE],
    [GENDER_FEMALE, '女', 'female', GENDER_FEMALE],
    [GENDER_UNKNOWN, '未设置', null, GENDER_UNKNOWN],
    [undefined, '未设置', null, GENDER_UNKNOWN],
    ['', '未设置', null, GENDER_UNKNOWN],
  ])('gender %j: text %s, glyph %s, editor choice %s', (gender, text, glyph, choice) => {
    expect([genderText(gender), genderGlyph(gender), genderChoice(gender)]).toEqual([text, glyph, choice]);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['https://img.example.com/a.png', true],
    ['http://127.0.0.1:8080/im/files/ab.png', true],
    ['  https://a.cn/x.jpg  ', true],
    ['HTTPS://A.CN/X.JPG', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//a.cn/x.png', false],
    ['/im/files/a.png', true],
    ['/ im/a.png', false],
    ['ftp://a.cn/x.png', false],
    ['https://', false],
    ['https://a.cn/x y.png', false],
  ])('the picture address %j is accepted: %s', (address, ok) => {
    expect(isPictureAddress(address)).toBe(ok);
  });

  it('names a person by the nick, else the user ID', () => {
    expect([profileName({ userID: 'u1', nick: '小王' }), profileName({ userID: 'u1', nick: '' }), profileName(undefined)]).toEqual(['小王', 'u1', '']);
  });
});
