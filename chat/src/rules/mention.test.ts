/*
 * Pins down where a mention starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { mentionsUser } from './mention';

describe('mentionsUser', () => {
  it.each([
    ['@user1 hi', 'user1', true],
    ['@user1 hi', 'user10', false],
    ['@user10 hi', 'user1', false],
    ['hi @user1', 'user1', true],
    ['@user2,@user1', 'user1', true],
    ['mail@user1.cn', 'user1', true],
    ['@user1_x', 'user1', false],
    ['@ user1', 'user1', false],
    ['no mention', 'user1', false],
    ['@desk-1 hi', 'desk-1', false],
    ['@desk hi', 'desk-1', false],
    ['@user1', '', false],
  ])('%j for %s: %s', (text, userID, mentioned) => {
    expect(mentionsUser(text, userID)).toBe(mentioned);
  });
});
