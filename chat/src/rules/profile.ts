import { GENDER_FEMALE, GENDER_MALE, GENDER_UNKNOWN, type Gender, type Profile } from '@muxifang/im';

/** A gender as the peer profile writes it. */
export function genderText(gender: Gender | string | undefined): string {
  if (gender === GENDER_MALE) return '男';
  if (gender === GENDER_FEMALE) return '女';
  return '未设置';
}

/** The glyph on a profile card, none when not given. */
export function genderGlyph(gender: Gender | string | undefined): 'male' | 'female' | null {
  if (gender === GENDER_MALE) return 'male';
  if (gender === GENDER_FEMALE) return 'female';
  return null;
}

/** The editor's choices, in order. */
export const GENDER_CHOICES: readonly { value: Gender; label: string }[] = [
  { value: GENDER_MALE, label: '男' },
  { value: GENDER_FEMALE, label: '女' },
  { value: GENDER_UNKNOWN, label: '不显示' },
];

/** The editor's value for a stored gender: anything unknown is "不显示". */
export function genderChoice(gender: Gender | string | undefined): Gender {
  return gender === GENDER_MALE || gender === GENDER_FEMALE ? gender : GENDER_UNKNOWN;
}

/** A person by their nick, or their user ID when they have none. */
export function profileName(profile: Pick<Profile, 'userID' | 'nick'> | undefined): string {
  return profile?.nick || profile?.userID || '';
}

export const PICTURE_ADDRESS_HINT = '头像地址须以 http://、https:// 或 / 开头';

/**
 * Whether a picture address may stand in a profile: empty (no picture), a web address, or a path
 * on the shop server (as the IM service keeps it). Whether it is a picture of the shop's own is
 * the service's to say.
 */
export function isPictureAddress(address: string): boolean {
  const trimmed = address.trim();
  return trimmed === '' || /^https?:\/\/[^\s/]+\S*$/i.test(trimmed) || /^\/[^\s/]\S*$/.test(trimmed);
}
